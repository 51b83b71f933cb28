// The app's kit in the browser: the web kit with the route table and the catalogue, plus the
// three peers from their own modules (Bluetooth by the build's choice, HTTP on fetch, MQTT
// loaded when a screen first connects).
import { isRightToLeft, loadLocale, lookup, ownTablesInForce, resolveLocale } from '../catalogue';
import { createRadioPhone } from '../kit/sim/phone';
import { createRadioCentral } from '../kit/sim/radio';
import { createWebKit } from '../kit/web';
import { createWebBluetoothCentral } from '../kit/web/ble';
import { createWebHttp } from '../kit/web/http';
import { createMqttConnector } from '../kit/web/mqtt';
import { deferredCentral, inNativeShell } from '../kit/native/deferred';
import { withEarlyOpen } from '../kit/shared/earlyOpen';
import { createNativeStorage } from '../kit/native/storage';
import { createUpdateHandle } from '../offline/state';
import type { BleCentral, Kit } from '../kit/types';
import type { AddressPort } from '../kit/web/pages';
import { consentVersion } from './consentVersion';
import { routeInfo, tabBar } from './routes';
import { screens } from './screens';
import { appVersion, settings, type Settings } from './settings';
import { protectedKeys } from './storageKeys';

/** The build's Bluetooth choice as a literal, so that the central it does not use is left out of the bundle. */
declare const __AURIVANE_BLE__: Settings['ble'];

/**
 * The simulator's virtual radio (the demo), the Capacitor plugin (the native shell; its code is
 * fetched on first use) or Web Bluetooth (which says so where the browser has none).
 */
export function chooseCentral(radioUrl: string, clock: Kit['clock']): BleCentral {
  if (__AURIVANE_BLE__ === 'sim') return createRadioCentral(radioUrl, { clock, openAtOnce: true });
  if (__AURIVANE_BLE__ === 'native') {
    const nativePlatform = inNativeShell();
    return deferredCentral(() => import('../kit/native/ble').then((m) => m.createNativeBleCentral({ clock, nativePlatform })), !nativePlatform);
  }
  return createWebBluetoothCentral({ clock });
}

export function createAppKit(address?: AddressPort) {
  // The updates' state from the start; their code comes after the first screen (launch.ts).
  const updates = createUpdateHandle(navigator.onLine);
  let ble: ReturnType<typeof withEarlyOpen> | undefined;
  const made = createWebKit({
    version: appVersion.version,
    versionCode: appVersion.versionCode,
    http: settings.http,
    factories: Object.fromEntries(Object.entries(screens).map(([route, entry]) => [route, entry.model])),
    // A screen's model comes once its room's own texts are in, in the language in force.
    loadFactory: (route) =>
      screens[route]?.loadModel?.().then(async (model) => {
        await ownTablesInForce();
        return model;
      }),
    tabs: tabBar.map((t) => t.route),
    pullDownEnabled: (route) => routeInfo(route)?.pullDownRefresh === true,
    standsOn: (route) => screens[route]?.standsOn,
    protectedKeys,
    catalogue: { lookup, resolveLocale, loadLocale, isRightToLeft },
    peers: (base) => ({
      ble: (ble = withEarlyOpen(chooseCentral(settings.radioUrl, base.clock))),
      http: createWebHttp({ clock: base.clock }),
      mqtt: createMqttConnector(base.clock),
      // The demo's phone is on a simulated Wi-Fi network that the radio names; a browser knows none.
      ...(settings.ble === 'sim' ? createRadioPhone(settings.radioUrl, { clock: base.clock }) : {}),
      updates,
    }),
    address,
    // The consent texts are fetched only on a start that shows them.
    consent: { version: consentVersion, load: () => import('./consent').then((m) => m.consentRecord()) },
    // The shell keeps keys in its preferences and secrets in the phone's protected store; a
    // browser (even running the native build) keeps the web kit's vault.
    storageBackends:
      __AURIVANE_BLE__ === 'native' && inNativeShell() ? createNativeStorage(undefined, undefined, (what, error) => console.error('kit/native/storage', what, error)) : undefined,
  });
  return { ...made, updates, ble: ble! };
}
