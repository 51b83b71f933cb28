// The screens of the app, in the order the product defines them. A title written between percent
// signs is a catalogue key; an empty title shows nothing.
import { screenRoutes, type ScreenRoute } from './screenRoutes';

/**
 * How a screen is framed: header text, tab position and gestures. A row leaves out the optional
 * fields that do not apply to it. Compare tab with undefined rather than testing its truth,
 * because the first tab's index is 0.
 */
export interface RouteInfo {
  /**
   * Typed by the screenRoutes values, so a string outside that table fails the type check.
   */
  route: ScreenRoute;
  /** "%key%" or "". */
  title: string;
  /** Tab index for the three tab screens. */
  tab?: 0 | 1 | 2;
  pullDownRefresh: boolean;
  /** 'custom': the screen draws its own header. */
  navigationBar: 'default' | 'custom';
  /** One navigation-bar button, the refresh glyph. */
  refreshButton?: boolean;
  /** The device control screen does not scroll. */
  disableScroll?: boolean;
}

/**
 * One row for each value of screenRoutes; lookup does not depend on their order. A new screen
 * needs its row here as well as its entries in screenRoutes and screens: screenRoutes.test.ts
 * compares the three and fails when one is left out.
 */
export const routes: readonly RouteInfo[] = [
  { route: screenRoutes.bluetoothTab, title: '%tabBar.ble%', tab: 0, pullDownRefresh: true, navigationBar: 'default', refreshButton: true },
  { route: screenRoutes.networkTab, title: '%tabBar.wifi%', tab: 1, pullDownRefresh: true, navigationBar: 'default', refreshButton: true },
  { route: screenRoutes.mine, title: '', tab: 2, pullDownRefresh: false, navigationBar: 'custom' },
  { route: screenRoutes.deviceControl, title: '%wifiDevice.user.device%', pullDownRefresh: false, navigationBar: 'default', disableScroll: true },
  { route: screenRoutes.phoneWifi, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.signIn, title: '%logo.user.login%', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.signUp, title: '%logo.signUp.RegisterAccount%', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.modeEditor, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.resetPassword, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.about, title: '%logo.user.aboutUs%', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.language, title: '%logo.user.LanguageSettings%', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.agreement, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.filingRecord, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.deleteAccount, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.lightSettings, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.deviceInfo, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.share, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.scannedWifi, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.quickLightColour, title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: screenRoutes.tiltRecords, title: '', pullDownRefresh: false, navigationBar: 'default' },
  // The app's own screens, beyond the product's.
  { route: screenRoutes.commission, title: '', pullDownRefresh: false, navigationBar: 'default' },
];

export interface TabInfo {
  route: ScreenRoute;
  /**
   * The bare catalogue key, without the percent signs a RouteInfo title carries: tabBar.ble here,
   * %tabBar.ble% there.
   */
  textKey: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Positions match the tab numbers in routes: networkTab is at index 1 and has tab: 1. Reorder both
 * together, since the types do not tie them.
 */
export const tabBar: readonly TabInfo[] = [
  { route: screenRoutes.bluetoothTab, textKey: 'tabBar.ble', icon: '/static/tBleOff.png', selectedIcon: '/static/tBle.png' },
  { route: screenRoutes.networkTab, textKey: 'tabBar.wifi', icon: '/static/tWifiOff.png', selectedIcon: '/static/tWifi.png' },
  { route: screenRoutes.mine, textKey: 'tabBar.user', icon: '/static/tUserOff.png', selectedIcon: '/static/tUser.png' },
];

/**
 * screens.ts gives this route its model and view without a fetch; pointing it elsewhere means
 * moving that arrangement too, or the first screen waits for its code.
 */
export const entryRoute = screenRoutes.bluetoothTab;

/**
 * Compares the whole string, so a route with its query, such as pages/bleDevice/bleDevice?item=1,
 * gives undefined.
 */
export function routeInfo(route: string): RouteInfo | undefined {
  return routes.find((r) => r.route === route);
}

/**
 * Goes by tabBar, not by the tab field of routes.
 */
export function isTabRoute(route: string): boolean {
  return tabBar.some((t) => t.route === route);
}

export { splitUrl as parseUrl } from '../kit/shared/pageStack';
