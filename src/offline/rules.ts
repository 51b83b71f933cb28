// Which screens need the cloud (they say so while the phone is offline) and which must never be
// interrupted by a switch to a new build.
import type { Query } from '../kit/types';
import { screenRoutes } from '../app/screenRoutes';

const cloudRoutes = new Set<string>([
  screenRoutes.networkTab,
  screenRoutes.mine,
  screenRoutes.signIn,
  screenRoutes.signUp,
  screenRoutes.resetPassword,
  screenRoutes.deleteAccount,
  screenRoutes.share,
]);

/** Screens whose work a reload would break: provisioning and the firmware upgrade. */
const uninterruptible = new Set<string>([screenRoutes.phoneWifi, screenRoutes.scannedWifi, screenRoutes.deviceInfo]);

/** The device control screen over the cloud (its descriptor's `type` 1) needs the network; over Bluetooth it does not. */
export function needsCloud(route: string, query: Query = {}): boolean {
  if (cloudRoutes.has(route)) return true;
  if (route !== screenRoutes.deviceControl || !query.item) return false;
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
