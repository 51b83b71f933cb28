// Small browser services: clock, system info, network type, the Wi-Fi plugin and the log channel.
import { ErrorCode, kitError, type LogChannel, type NetworkInfo, type SystemInfo, type WifiPlugin } from '../types';


export function browserSystem(nav: Pick<Navigator, 'language' | 'userAgent'> = navigator): SystemInfo {
  const ua = nav.userAgent;
  const platform = /Android/i.test(ua) ? 'android' : /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'web';
  return { language: nav.language || 'en', platform };
}

interface ConnectionLike {
  type?: string;
  effectiveType?: string;
}

type NetworkType = Awaited<ReturnType<NetworkInfo['getNetworkType']>>['networkType'];

/** navigator.connection where the browser has it (Chromium on Android tells Wi-Fi from cellular). */
export function networkTypeOf(online: boolean, connection: ConnectionLike | undefined): NetworkType {
  if (!online) return 'none';
  switch (connection?.type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular':
      return ({ '4g': '4g', '3g': '3g', '2g': '2g', 'slow-2g': '2g' } as Record<string, NetworkType>)[connection.effectiveType ?? ''] ?? 'unknown';
    default:
      return 'unknown';
  }
}

export function browserNetwork(): NetworkInfo {
  return {
    getNetworkType: () =>
      Promise.resolve({ networkType: networkTypeOf(navigator.onLine, (navigator as Navigator & { connection?: ConnectionLike }).connection) }),
  };
}

/** A browser cannot read the name of the Wi-Fi network the phone is on. */
export const browserWifi: WifiPlugin = {
  startWifi: () => Promise.resolve(),
  getConnectedWifi: () => Promise.reject(kitError(ErrorCode.wifiUnavailable, 'getConnectedWifi:fail the browser cannot read the Wi-Fi network name')),
};

export const consoleLog: LogChannel = {
  write(level, location, values) {
    const print = level === 'error' ? console.error : console.log;
    print(`[${location}]`, ...values);
  },
};
