// A central whose code arrives later (the plugin's chunk is fetched on first use, so it is not
// part of the first screen's download): every call and subscription waits for it, in order.
import type { BleCentral } from '../types';

/** True inside the native shell: its bridge puts `Capacitor` on the page before any script runs. */
export function inNativeShell(): boolean {
  return (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
}

export function deferredCentral(load: () => Promise<BleCentral>, withChooser: boolean): BleCentral {
  let loaded: Promise<BleCentral> | undefined;
  const central = () => (loaded ??= load());
  const call =
    <K extends keyof BleCentral>(name: K) =>
    (...args: unknown[]) =>
      central().then((c) => (c[name] as (...a: unknown[]) => unknown)(...args));
  const subscribe =
    <K extends keyof BleCentral>(name: K) =>
    (handler: unknown) =>
      void central().then((c) => (c[name] as (h: unknown) => void)(handler));
  let known: BleCentral | undefined;
  void central().then((c) => (known = c), () => undefined);
  const deferred = {
    openAdapter: call('openAdapter'),
    closeAdapter: call('closeAdapter'),
    startDiscovery: call('startDiscovery'),
    stopDiscovery: call('stopDiscovery'),
    onDeviceFound: subscribe('onDeviceFound'),
    offDeviceFound: subscribe('offDeviceFound'),
    createConnection: call('createConnection'),
    closeConnection: call('closeConnection'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    onCharacteristicValueChange: subscribe('onCharacteristicValueChange'),
    offCharacteristicValueChange: subscribe('offCharacteristicValueChange'),
    write: call('write'),
    setMTU: call('setMTU'),
    isConnected: (deviceId: string) => known?.isConnected?.(deviceId) ?? false,
    onConnectionStateChange: subscribe('onConnectionStateChange'),
    offConnectionStateChange: subscribe('offConnectionStateChange'),
    ...(withChooser ? { requestDevice: call('requestDevice') } : {}),
  };
  return deferred as unknown as BleCentral;
}
