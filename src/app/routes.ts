// The screens of the app, in the order the product defines them. A title written between percent
// signs is a catalogue key; an empty title shows nothing.

export interface RouteInfo {
  route: string;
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

export const routes: readonly RouteInfo[] = [
  { route: 'pages/bleDevice/index', title: '%tabBar.ble%', tab: 0, pullDownRefresh: true, navigationBar: 'default', refreshButton: true },
  { route: 'pages/wifiDevice/user', title: '%tabBar.wifi%', tab: 1, pullDownRefresh: true, navigationBar: 'default', refreshButton: true },
  { route: 'pages/login/user', title: '', tab: 2, pullDownRefresh: false, navigationBar: 'custom' },
  { route: 'pages/bleDevice/bleDevice', title: '%wifiDevice.user.device%', pullDownRefresh: false, navigationBar: 'default', disableScroll: true },
  { route: 'pages/bleDevice/wifiConfig', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/index', title: '%logo.user.login%', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/signUp', title: '%logo.signUp.RegisterAccount%', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/modeConfigure', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/findPass', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/about', title: '%logo.user.aboutUs%', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/index/index', title: '%logo.user.LanguageSettings%', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/ysbh', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/beian', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/login/deletPass', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/rgbConfigure', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/deviceInfo', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/share', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/newWifiSet', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/rgbConfigereSamll', title: '', pullDownRefresh: false, navigationBar: 'default' },
  { route: 'pages/bleDevice/record', title: '', pullDownRefresh: false, navigationBar: 'default' },
  // The app's own screens, beyond the product's.
  { route: 'pages/commission/commission', title: '', pullDownRefresh: false, navigationBar: 'default' },
];

export interface TabInfo {
  route: string;
  textKey: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar: readonly TabInfo[] = [
  { route: 'pages/bleDevice/index', textKey: 'tabBar.ble', icon: '/static/tBleOff.png', selectedIcon: '/static/tBle.png' },
  { route: 'pages/wifiDevice/user', textKey: 'tabBar.wifi', icon: '/static/tWifiOff.png', selectedIcon: '/static/tWifi.png' },
  { route: 'pages/login/user', textKey: 'tabBar.user', icon: '/static/tUserOff.png', selectedIcon: '/static/tUser.png' },
];

export const entryRoute = 'pages/bleDevice/index';

export function routeInfo(route: string): RouteInfo | undefined {
  return routes.find((r) => r.route === route);
}

export function isTabRoute(route: string): boolean {
  return tabBar.some((t) => t.route === route);
}

export { splitUrl as parseUrl } from '../kit/shared/pageStack';
