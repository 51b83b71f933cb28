// Which screens need the cloud (they say so while the phone is offline) and which must never be
// interrupted by a switch to a new build.
import type { Query } from '../kit/types';

const cloudRoutes = new Set([
  'pages/wifiDevice/user',
  'pages/login/user',
  'pages/login/index',
  'pages/login/signUp',
  'pages/login/findPass',
  'pages/login/deletPass',
  'pages/bleDevice/share',
]);

/** Screens whose work a reload would break: provisioning and the firmware upgrade. */
const uninterruptible = new Set(['pages/bleDevice/wifiConfig', 'pages/bleDevice/newWifiSet', 'pages/bleDevice/deviceInfo']);

/** The device control screen over the cloud (its descriptor's `type` 1) needs the network; over Bluetooth it does not. */
export function needsCloud(route: string, query: Query = {}): boolean {
  if (cloudRoutes.has(route)) return true;
  if (route !== 'pages/bleDevice/bleDevice' || !query.item) return false;
  try {
    return (JSON.parse(query.item) as { type?: unknown } | null)?.type === 1;
  } catch {
    return false;
  }
}

/** A switch on the user's tap is refused while one of these is open (anywhere in the stack). */
export function holdsUpdate(routes: readonly string[]): boolean {
  return routes.some((route) => uninterruptible.has(route));
}
