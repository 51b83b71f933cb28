// The app's kit in the browser: the web kit with the route table and the catalogue, plus the
// three peers from their own modules (Bluetooth by the build's choice, HTTP on fetch, MQTT
// loaded when a screen first connects).
import { isRightToLeft, loadLocale, lookup, resolveLocale } from '../catalogue';
import { createWebKit } from '../kit/web';
import { createWebHttp } from '../kit/web/http';
import { createMqttConnector } from '../kit/web/mqtt';
import { ErrorCode, kitError, type BleCentral, type Kit } from '../kit/types';
import type { AddressPort } from '../kit/web/pages';
import { routeInfo, tabBar } from './routes';
import { screens } from './screens';
import { appVersion, settings, type Settings } from './settings';
import { protectedKeys } from './storageKeys';

type CentralModule = Record<string, ((...args: never[]) => BleCentral) | unknown>;

// Globbed so that the app builds before either central exists; each is picked up once written.
const simModules = import.meta.glob<CentralModule>('../kit/sim/radio.ts', { eager: true });
const webModules = import.meta.glob<CentralModule>('../kit/web/ble.ts', { eager: true });

/** A central for a build without Bluetooth: every call says so. */
export function unavailableCentral(): BleCentral {
  const refuse = () => Promise.reject(kitError(ErrorCode.bleUnavailable, 'Bluetooth is not available'));
  const ignore = () => undefined;
  return {
    openAdapter: refuse,
    closeAdapter: refuse,
    startDiscovery: refuse,
    stopDiscovery: refuse,
    onDeviceFound: ignore,
    offDeviceFound: ignore,
    createConnection: refuse,
    closeConnection: refuse,
    getServices: refuse,
    getCharacteristics: refuse,
    setNotify: refuse,
    onCharacteristicValueChange: ignore,
    offCharacteristicValueChange: ignore,
    write: refuse,
    setMTU: refuse,
    onConnectionStateChange: ignore,
    offConnectionStateChange: ignore,
  };
}

export function chooseCentral(choice: Settings['ble'], radioUrl: string, clock: Kit['clock']): BleCentral {
  if (choice === 'sim') {
    const make = Object.values(simModules)[0]?.createRadioCentral;
    if (typeof make === 'function') return (make as (url: string, o: { clock: Kit['clock'] }) => BleCentral)(radioUrl, { clock });
  } else {
    const make = Object.values(webModules)[0]?.createWebBluetoothCentral;
    if (typeof make === 'function') return (make as (o: { clock: Kit['clock'] }) => BleCentral)({ clock });
  }
  return unavailableCentral();
}

export function createAppKit(address?: AddressPort) {
  return createWebKit({
    version: appVersion.version,
    versionCode: appVersion.versionCode,
    http: settings.http,
    factories: Object.fromEntries(Object.entries(screens).map(([route, entry]) => [route, entry.model])),
    tabs: tabBar.map((t) => t.route),
    pullDownEnabled: (route) => routeInfo(route)?.pullDownRefresh === true,
    standsOn: (route) => screens[route]?.standsOn,
    protectedKeys,
    catalogue: { lookup, resolveLocale, loadLocale, isRightToLeft },
    peers: (base) => ({
      ble: chooseCentral(settings.ble, settings.radioUrl, base.clock),
      http: createWebHttp({ clock: base.clock }),
      mqtt: createMqttConnector(),
    }),
    address,
  });
}
