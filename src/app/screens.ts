// Every route's screen: its model (framework-free, see src/pages) and its lazily loaded view.
// One line per route. The entry tab's model and view ship with the app; every other screen's are
// fetched when it first opens (the other tabs' soon after the first screen, see launch.ts). A
// screen whose code cannot be fetched opens bare, showing its title.
import type { Component } from 'vue';
import type { ScreenFactory } from '../kit/types';
import { createBluetoothTab } from '../pages/bleDevice/bluetoothTab';
// The entry tab's view ships with the app, so the first screen draws without another fetch.
import BluetoothTabView from '../pages/bleDevice/bluetoothTab.vue';
import { screenRoutes, type ScreenRoute } from './screenRoutes';

export interface ScreenEntry {
  /** The model, for the entry tab. */
  model?: ScreenFactory;
  /** The model, fetched when the screen first opens. */
  loadModel?: () => Promise<ScreenFactory>;
  view: () => Promise<{ default: Component }>;
  /** The screen works only directly above this route (a child of the device control screen). */
  standsOn?: string;
}

const hub = screenRoutes.deviceControl;

// Every route of screenRoutes has its line here: a missing or unknown one fails the type check.
export const screens: Record<string, ScreenEntry> = {
  [screenRoutes.bluetoothTab]: { model: createBluetoothTab, view: () => Promise.resolve({ default: BluetoothTabView }) },
  [screenRoutes.networkTab]: { loadModel: () => import('../pages/wifiDevice/networkTab').then((m) => m.createNetworkDeviceList), view: () => import('../pages/wifiDevice/networkTab.vue') },
  [screenRoutes.mine]: { loadModel: () => import('../pages/login/mine').then((m) => m.createMineScreen), view: () => import('../pages/login/mine.vue') },
  [screenRoutes.deviceControl]: { loadModel: () => import('../pages/bleDevice/deviceControl').then((m) => m.createDeviceControlScreen), view: () => import('../pages/bleDevice/deviceControl.vue') },
  [screenRoutes.phoneWifi]: { loadModel: () => import('../pages/bleDevice/phoneWifi').then((m) => m.createPhoneWifiScreen), view: () => import('../pages/bleDevice/phoneWifi.vue') },
  [screenRoutes.signIn]: { loadModel: () => import('../pages/login/signIn').then((m) => m.createLoginScreen), view: () => import('../pages/login/signIn.vue') },
  [screenRoutes.signUp]: { loadModel: () => import('../pages/login/signUp').then((m) => m.createSignUpScreen), view: () => import('../pages/login/signUp.vue') },
  [screenRoutes.modeEditor]: { loadModel: () => import('../pages/bleDevice/modeEditor').then((m) => m.createModeConfigureScreen), view: () => import('../pages/bleDevice/modeEditor.vue'), standsOn: hub },
  [screenRoutes.resetPassword]: { loadModel: () => import('../pages/login/resetPassword').then((m) => m.createPasswordResetScreen), view: () => import('../pages/login/resetPassword.vue') },
  [screenRoutes.about]: { loadModel: () => import('../pages/login/about').then((m) => m.createAboutScreen), view: () => import('../pages/login/about.vue') },
  [screenRoutes.language]: { loadModel: () => import('../pages/index/language').then((m) => m.createLanguageScreen), view: () => import('../pages/index/language.vue') },
  [screenRoutes.agreement]: { loadModel: () => import('../pages/login/agreement').then((m) => m.createAgreementScreen), view: () => import('../pages/login/webPage.vue') },
  [screenRoutes.filingRecord]: { loadModel: () => import('../pages/login/filingRecord').then((m) => m.createFilingScreen), view: () => import('../pages/login/webPage.vue') },
  [screenRoutes.deleteAccount]: { loadModel: () => import('../pages/login/deleteAccount').then((m) => m.createAccountDeletionScreen), view: () => import('../pages/login/deleteAccount.vue') },
  [screenRoutes.lightSettings]: { loadModel: () => import('../pages/bleDevice/lightSettings').then((m) => m.createLightSettingsScreen), view: () => import('../pages/bleDevice/lightSettings.vue'), standsOn: hub },
  [screenRoutes.deviceInfo]: { loadModel: () => import('../pages/bleDevice/deviceInfo').then((m) => m.createDeviceInfoScreen), view: () => import('../pages/bleDevice/deviceInfo.vue'), standsOn: hub },
  [screenRoutes.share]: { loadModel: () => import('../pages/bleDevice/share').then((m) => m.createShareScreen), view: () => import('../pages/bleDevice/share.vue'), standsOn: hub },
  [screenRoutes.scannedWifi]: { loadModel: () => import('../pages/bleDevice/scannedWifi').then((m) => m.createScannedWifiScreen), view: () => import('../pages/bleDevice/scannedWifi.vue'), standsOn: hub },
  [screenRoutes.quickLightColour]: { loadModel: () => import('../pages/bleDevice/lightSettings').then((m) => m.createQuickLightColourScreen), view: () => import('../pages/bleDevice/quickLightColour.vue'), standsOn: hub },
  [screenRoutes.tiltRecords]: { loadModel: () => import('../pages/bleDevice/tiltRecords').then((m) => m.createTiltRecordsScreen), view: () => import('../pages/bleDevice/tiltRecords.vue'), standsOn: hub },
  [screenRoutes.commission]: { loadModel: () => import('../pages/commission/commission').then((m) => m.createCommissionScreen), view: () => import('../pages/commission/commission.vue') },
} satisfies Record<ScreenRoute, ScreenEntry>;

// A model fetched ahead (the other tabs', soon after the first screen) is handed over from the
// kept result: a new import() of a loaded module still answers a task later, and the tap's
// screen, with its first requests, would wait for it.
for (const entry of Object.values(screens)) {
  const load = entry.loadModel;
  if (!load) continue;
  let kept: Promise<ScreenFactory> | undefined;
  entry.loadModel = () => kept ?? load().then((factory) => ((kept = Promise.resolve(factory)), factory));
}
