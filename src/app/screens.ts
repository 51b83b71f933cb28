// Every route's screen: its model (framework-free, see src/pages) and its lazily loaded view.
// One line per route. A route whose screen is not built yet shows its title and nothing else.
import type { Component } from 'vue';
import type { ScreenFactory } from '../kit/types';
import { createDeviceControlScreen } from '../pages/bleDevice/bleDevice';
import { createDeviceInfoScreen } from '../pages/bleDevice/deviceInfo';
import { createBleDeviceIndex } from '../pages/bleDevice/index';
import { createModeConfigureScreen } from '../pages/bleDevice/modeConfigure';
import { createNewWifiSetScreen } from '../pages/bleDevice/newWifiSet';
import { createWifiConfigScreen } from '../pages/bleDevice/wifiConfig';
import { createRecordScreen } from '../pages/bleDevice/record';
import { createRgbConfigereSamllScreen, createRgbConfigureScreen } from '../pages/bleDevice/rgbConfigure';
import { createLanguageScreen } from '../pages/index/index';
import { createAboutScreen } from '../pages/login/about';
import { createFilingScreen } from '../pages/login/beian';
import { createDeletPassScreen } from '../pages/login/deletPass';
import { createFindPassScreen } from '../pages/login/findPass';
import { createLoginScreen } from '../pages/login/index';
import { createSignUpScreen } from '../pages/login/signUp';
import { createMineScreen } from '../pages/login/user';
import { createAgreementScreen } from '../pages/login/ysbh';
// The entry tab's view ships with the app, so the first screen draws without another fetch.
import BleDeviceIndexView from '../pages/bleDevice/index.vue';
import { createShareScreen } from '../pages/bleDevice/share';
import { createNetworkDeviceList } from '../pages/wifiDevice/user';

export interface ScreenEntry {
  model?: ScreenFactory;
  view: () => Promise<{ default: Component }>;
  /** The screen works only directly above this route (a child of the device control screen). */
  standsOn?: string;
}

const hub = 'pages/bleDevice/bleDevice';

export const screens: Record<string, ScreenEntry> = {
  'pages/bleDevice/index': { model: createBleDeviceIndex, view: () => Promise.resolve({ default: BleDeviceIndexView }) },
  'pages/wifiDevice/user': { model: createNetworkDeviceList, view: () => import('../pages/wifiDevice/user.vue') },
  'pages/login/user': { model: createMineScreen, view: () => import('../pages/login/user.vue') },
  'pages/bleDevice/bleDevice': { model: createDeviceControlScreen, view: () => import('../pages/bleDevice/bleDevice.vue') },
  'pages/bleDevice/wifiConfig': { model: createWifiConfigScreen, view: () => import('../pages/bleDevice/wifiConfig.vue') },
  'pages/login/index': { model: createLoginScreen, view: () => import('../pages/login/index.vue') },
  'pages/login/signUp': { model: createSignUpScreen, view: () => import('../pages/login/signUp.vue') },
  'pages/bleDevice/modeConfigure': { model: createModeConfigureScreen, view: () => import('../pages/bleDevice/modeConfigure.vue'), standsOn: hub },
  'pages/login/findPass': { model: createFindPassScreen, view: () => import('../pages/login/findPass.vue') },
  'pages/login/about': { model: createAboutScreen, view: () => import('../pages/login/about.vue') },
  'pages/index/index': { model: createLanguageScreen, view: () => import('../pages/index/index.vue') },
  'pages/login/ysbh': { model: createAgreementScreen, view: () => import('../pages/login/webPage.vue') },
  'pages/login/beian': { model: createFilingScreen, view: () => import('../pages/login/webPage.vue') },
  'pages/login/deletPass': { model: createDeletPassScreen, view: () => import('../pages/login/deletPass.vue') },
  'pages/bleDevice/rgbConfigure': { model: createRgbConfigureScreen, view: () => import('../pages/bleDevice/rgbConfigure.vue'), standsOn: hub },
  'pages/bleDevice/deviceInfo': { model: createDeviceInfoScreen, view: () => import('../pages/bleDevice/deviceInfo.vue'), standsOn: hub },
  'pages/bleDevice/share': { model: createShareScreen, view: () => import('../pages/bleDevice/share.vue'), standsOn: hub },
  'pages/bleDevice/newWifiSet': { model: createNewWifiSetScreen, view: () => import('../pages/bleDevice/newWifiSet.vue'), standsOn: hub },
  'pages/bleDevice/rgbConfigereSamll': { model: createRgbConfigereSamllScreen, view: () => import('../pages/bleDevice/rgbConfigereSamll.vue'), standsOn: hub },
  'pages/bleDevice/record': { model: createRecordScreen, view: () => import('../pages/bleDevice/record.vue'), standsOn: hub },
};
