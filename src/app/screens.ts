// Every route's screen: its model (framework-free, see src/pages) and its lazily loaded view.
// One line per route. The entry tab's model and view ship with the app; every other screen's are
// fetched when it first opens (the other tabs' soon after the first screen, see launch.ts). A
// screen whose code cannot be fetched opens bare, showing its title.
import type { Component } from 'vue';
import type { ScreenFactory } from '../kit/types';
import { createBleDeviceIndex } from '../pages/bleDevice/bluetoothTab';
// The entry tab's view ships with the app, so the first screen draws without another fetch.
import BleDeviceIndexView from '../pages/bleDevice/bluetoothTab.vue';

export interface ScreenEntry {
  /** The model, for the entry tab. */
  model?: ScreenFactory;
  /** The model, fetched when the screen first opens. */
  loadModel?: () => Promise<ScreenFactory>;
  view: () => Promise<{ default: Component }>;
  /** The screen works only directly above this route (a child of the device control screen). */
  standsOn?: string;
}

const hub = 'pages/bleDevice/bleDevice';

export const screens: Record<string, ScreenEntry> = {
  'pages/bleDevice/index': { model: createBleDeviceIndex, view: () => Promise.resolve({ default: BleDeviceIndexView }) },
  'pages/wifiDevice/user': { loadModel: () => import('../pages/wifiDevice/networkTab').then((m) => m.createNetworkDeviceList), view: () => import('../pages/wifiDevice/networkTab.vue') },
  'pages/login/user': { loadModel: () => import('../pages/login/mine').then((m) => m.createMineScreen), view: () => import('../pages/login/mine.vue') },
  'pages/bleDevice/bleDevice': { loadModel: () => import('../pages/bleDevice/deviceControl').then((m) => m.createDeviceControlScreen), view: () => import('../pages/bleDevice/deviceControl.vue') },
  'pages/bleDevice/wifiConfig': { loadModel: () => import('../pages/bleDevice/phoneWifi').then((m) => m.createWifiConfigScreen), view: () => import('../pages/bleDevice/phoneWifi.vue') },
  'pages/login/index': { loadModel: () => import('../pages/login/signIn').then((m) => m.createLoginScreen), view: () => import('../pages/login/signIn.vue') },
  'pages/login/signUp': { loadModel: () => import('../pages/login/signUp').then((m) => m.createSignUpScreen), view: () => import('../pages/login/signUp.vue') },
  'pages/bleDevice/modeConfigure': { loadModel: () => import('../pages/bleDevice/modeEditor').then((m) => m.createModeConfigureScreen), view: () => import('../pages/bleDevice/modeEditor.vue'), standsOn: hub },
  'pages/login/findPass': { loadModel: () => import('../pages/login/resetPassword').then((m) => m.createFindPassScreen), view: () => import('../pages/login/resetPassword.vue') },
  'pages/login/about': { loadModel: () => import('../pages/login/about').then((m) => m.createAboutScreen), view: () => import('../pages/login/about.vue') },
  'pages/index/index': { loadModel: () => import('../pages/index/language').then((m) => m.createLanguageScreen), view: () => import('../pages/index/language.vue') },
  'pages/login/ysbh': { loadModel: () => import('../pages/login/agreement').then((m) => m.createAgreementScreen), view: () => import('../pages/login/webPage.vue') },
  'pages/login/beian': { loadModel: () => import('../pages/login/filingRecord').then((m) => m.createFilingScreen), view: () => import('../pages/login/webPage.vue') },
  'pages/login/deletPass': { loadModel: () => import('../pages/login/deleteAccount').then((m) => m.createDeletPassScreen), view: () => import('../pages/login/deleteAccount.vue') },
  'pages/bleDevice/rgbConfigure': { loadModel: () => import('../pages/bleDevice/lightSettings').then((m) => m.createRgbConfigureScreen), view: () => import('../pages/bleDevice/lightSettings.vue'), standsOn: hub },
  'pages/bleDevice/deviceInfo': { loadModel: () => import('../pages/bleDevice/deviceInfo').then((m) => m.createDeviceInfoScreen), view: () => import('../pages/bleDevice/deviceInfo.vue'), standsOn: hub },
  'pages/bleDevice/share': { loadModel: () => import('../pages/bleDevice/share').then((m) => m.createShareScreen), view: () => import('../pages/bleDevice/share.vue'), standsOn: hub },
  'pages/bleDevice/newWifiSet': { loadModel: () => import('../pages/bleDevice/scannedWifi').then((m) => m.createNewWifiSetScreen), view: () => import('../pages/bleDevice/scannedWifi.vue'), standsOn: hub },
  'pages/bleDevice/rgbConfigereSamll': { loadModel: () => import('../pages/bleDevice/lightSettings').then((m) => m.createRgbConfigereSamllScreen), view: () => import('../pages/bleDevice/quickLightColour.vue'), standsOn: hub },
  'pages/bleDevice/record': { loadModel: () => import('../pages/bleDevice/tiltRecords').then((m) => m.createRecordScreen), view: () => import('../pages/bleDevice/tiltRecords.vue'), standsOn: hub },
  'pages/commission/commission': { loadModel: () => import('../pages/commission/commission').then((m) => m.createCommissionScreen), view: () => import('../pages/commission/commission.vue') },
};
