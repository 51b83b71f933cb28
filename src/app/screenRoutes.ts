// The one place the app writes its route strings. They are the product's own names (pages, deep
// links, the address bar, stored page stacks and the offline rules all speak them), so they stay as
// they are; everywhere else the code says `screenRoutes.networkTab`, not 'pages/wifiDevice/user'.
// A leaf: it imports nothing, so every room that opens or recognises a screen may import it.
export const screenRoutes = {
  bluetoothTab: 'pages/bleDevice/index',
  networkTab: 'pages/wifiDevice/user',
  mine: 'pages/login/user',
  deviceControl: 'pages/bleDevice/bleDevice',
  phoneWifi: 'pages/bleDevice/wifiConfig',
  signIn: 'pages/login/index',
  signUp: 'pages/login/signUp',
  modeEditor: 'pages/bleDevice/modeConfigure',
  resetPassword: 'pages/login/findPass',
  about: 'pages/login/about',
  language: 'pages/index/index',
  agreement: 'pages/login/ysbh',
  filingRecord: 'pages/login/beian',
  deleteAccount: 'pages/login/deletPass',
  lightSettings: 'pages/bleDevice/rgbConfigure',
  deviceInfo: 'pages/bleDevice/deviceInfo',
  share: 'pages/bleDevice/share',
  scannedWifi: 'pages/bleDevice/newWifiSet',
  quickLightColour: 'pages/bleDevice/rgbConfigereSamll',
  tiltRecords: 'pages/bleDevice/record',
  // The app's own screens, beyond the product's.
  commission: 'pages/commission/commission',
} as const;

export type ScreenName = keyof typeof screenRoutes;
export type ScreenRoute = (typeof screenRoutes)[ScreenName];
