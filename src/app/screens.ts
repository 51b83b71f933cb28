// Every route's screen: its model (framework-free, see src/pages) and its lazily loaded view.
// One line per route. A route whose screen is not built yet shows its title and nothing else.
import type { Component } from 'vue';
import type { ScreenFactory } from '../kit/types';
import { createDeviceControlScreen } from '../pages/bleDevice/bleDevice';
import { createDeviceInfoScreen } from '../pages/bleDevice/deviceInfo';
import { createBleDeviceIndex } from '../pages/bleDevice/index';
import { createNewWifiSetScreen } from '../pages/bleDevice/newWifiSet';
import { createWifiConfigScreen } from '../pages/bleDevice/wifiConfig';
import { createRecordScreen } from '../pages/bleDevice/record';
// The entry tab's view ships with the app, so the first screen draws without another fetch.
import BleDeviceIndexView from '../pages/bleDevice/index.vue';

export interface ScreenEntry {
  model?: ScreenFactory;
  view: () => Promise<{ default: Component }>;
  /** The screen works only directly above this route (a child of the device control screen). */
  standsOn?: string;
}

const titleOnly = () => import('../ui/TitleOnly.vue');
const hub = 'pages/bleDevice/bleDevice';

export const screens: Record<string, ScreenEntry> = {
  'pages/bleDevice/index': { model: createBleDeviceIndex, view: () => Promise.resolve({ default: BleDeviceIndexView }) },
  'pages/wifiDevice/user': { view: titleOnly },
  'pages/login/user': { view: titleOnly },
  'pages/bleDevice/bleDevice': { model: createDeviceControlScreen, view: () => import('../pages/bleDevice/bleDevice.vue') },
  'pages/bleDevice/wifiConfig': { model: createWifiConfigScreen, view: () => import('../pages/bleDevice/wifiConfig.vue') },
  'pages/login/index': { view: titleOnly },
  'pages/login/signUp': { view: titleOnly },
  'pages/bleDevice/modeConfigure': { view: titleOnly, standsOn: hub },
  'pages/login/findPass': { view: titleOnly },
  'pages/login/about': { view: titleOnly },
  'pages/index/index': { view: titleOnly },
  'pages/login/ysbh': { view: titleOnly },
  'pages/login/beian': { view: titleOnly },
  'pages/login/deletPass': { view: titleOnly },
  'pages/bleDevice/rgbConfigure': { view: titleOnly, standsOn: hub },
  'pages/bleDevice/deviceInfo': { model: createDeviceInfoScreen, view: () => import('../pages/bleDevice/deviceInfo.vue'), standsOn: hub },
  'pages/bleDevice/share': { view: titleOnly, standsOn: hub },
  'pages/bleDevice/newWifiSet': { model: createNewWifiSetScreen, view: () => import('../pages/bleDevice/newWifiSet.vue'), standsOn: hub },
  'pages/bleDevice/rgbConfigereSamll': { view: titleOnly, standsOn: hub },
  'pages/bleDevice/record': { model: createRecordScreen, view: () => import('../pages/bleDevice/record.vue'), standsOn: hub },
};
