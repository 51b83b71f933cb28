// The settings the app was built with (see scripts/settings.ts). Nothing changes them at run time.
export interface Settings {
  cloudHost: string;
  http: string;
  brokerUrl: string;
  brokerUsername: string;
  brokerPassword: string;
  /** The service agreement in Chinese, the main address. */
  agreementUrl: string;
  /** The same agreement in English, for every other language. */
  agreementUrlEn: string;
  filingUrl: string;
  filingNumber: string;
  /** 'native': the Capacitor shell's Bluetooth plugin (src/kit/native). */
  ble: 'sim' | 'web' | 'native';
  radioUrl: string;
}

declare const __AURIVANE_SETTINGS__: Settings;

export const settings: Settings = __AURIVANE_SETTINGS__;

export const appVersion = { version: '1.6.7', versionCode: 167 } as const;

/** HTTP requests, socket connections, uploads and downloads. */
export const networkTimeoutMs = 60000;
