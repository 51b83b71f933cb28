// Build-time and service settings, read from the environment, then an optional JSON config file
// (AURIVANE_CONFIG, kept outside the repo), then local development values generated on first use.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from '../src/app/settings';

export interface DevSecrets {
  BROKER_USERNAME: string;
  BROKER_PASSWORD: string;
  DEVICE_BROKER_USERNAME: string;
  DEVICE_BROKER_PASSWORD: string;
  /** Key of the stored verification codes: server only, never in the app. */
  CODE_SECRET: string;
}

/** What the app is built with; it ends up in the bundle, so nothing here may be a server-only secret. */
export type AppSettings = Settings;

type Env = Record<string, string | undefined>;

export function dataDir(env: Env = process.env): string {
  return resolve(env.DATA_DIR ?? '.data');
}

function lowercaseWord(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += String.fromCharCode(97 + randomInt(26));
  return s;
}

function readConfigFile(env: Env): Env {
  const path = env.AURIVANE_CONFIG;
  if (!path) return {};
  return JSON.parse(readFileSync(path, 'utf8')) as Env;
}

/** Local development credentials, generated once per data folder and kept there. */
export function devSecrets(env: Env = process.env, quiet = false): DevSecrets {
  const file = join(dataDir(env), 'dev-secrets.json');
  const saved = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<DevSecrets>) : undefined;
  // a folder made before the code secret existed keeps its logins and gains the secret
  if (saved?.BROKER_USERNAME && saved.CODE_SECRET) return saved as DevSecrets;
  const secrets: DevSecrets = {
    BROKER_USERNAME: saved?.BROKER_USERNAME || lowercaseWord(8),
    BROKER_PASSWORD: saved?.BROKER_PASSWORD || lowercaseWord(11),
    DEVICE_BROKER_USERNAME: saved?.DEVICE_BROKER_USERNAME || lowercaseWord(8),
    DEVICE_BROKER_PASSWORD: saved?.DEVICE_BROKER_PASSWORD || lowercaseWord(11),
    CODE_SECRET: saved?.CODE_SECRET || randomBytes(32).toString('base64url'),
  };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  if (!quiet) console.log(`Generated local development broker credentials and code secret in ${file}`);
  return secrets;
}

/** Environment first, then the config file; nothing generated, nothing written. */
export function configuredSettings(env: Env = process.env): Env {
  return { ...readConfigFile(env), ...Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) };
}

/** Environment first, then the config file, then the development values. */
export function resolveSettings(env: Env = process.env): Env & DevSecrets {
  const file = readConfigFile(env);
  const merged: Env = { ...file, ...Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) };
  const needsDev = ['BROKER_USERNAME', 'BROKER_PASSWORD', 'DEVICE_BROKER_USERNAME', 'DEVICE_BROKER_PASSWORD', 'CODE_SECRET'].some((k) => !merged[k]);
  const dev = needsDev ? devSecrets(merged) : ({} as Partial<DevSecrets>);
  return {
    ...merged,
    BROKER_USERNAME: merged.BROKER_USERNAME || dev.BROKER_USERNAME!,
    BROKER_PASSWORD: merged.BROKER_PASSWORD || dev.BROKER_PASSWORD!,
    DEVICE_BROKER_USERNAME: merged.DEVICE_BROKER_USERNAME || dev.DEVICE_BROKER_USERNAME!,
    DEVICE_BROKER_PASSWORD: merged.DEVICE_BROKER_PASSWORD || dev.DEVICE_BROKER_PASSWORD!,
    CODE_SECRET: merged.CODE_SECRET || dev.CODE_SECRET!,
  };
}

/** NODE_ENV=production says the service runs for real users: nothing is generated for it then. */
export function inProduction(env: Env): boolean {
  return env.NODE_ENV?.trim().toLowerCase() === 'production';
}

/**
 * The cloud service's settings. In production every secret must be given: a secret generated into
 * the data folder would sit beside the database, and a copy of the folder would give away live codes
 * and the diffusers' broker login. Outside production, as resolveSettings.
 */
export function serviceSettings(env: Env = process.env): Env & DevSecrets {
  const merged = configuredSettings(env);
  if (!inProduction(merged)) return resolveSettings(env);
  const needed = ['CODE_SECRET', 'DEVICE_BROKER_USERNAME', 'DEVICE_BROKER_PASSWORD', ...(flag(merged.ACCEPT_SHARED_APP_LOGIN) ? ['BROKER_USERNAME', 'BROKER_PASSWORD'] : [])];
  const missing = needed.filter((k) => !merged[k]?.trim());
  if (missing.length) {
    throw new Error(
      `NODE_ENV is production, so the service will not make up its secrets: set ${missing.join(', ')} in the environment or in the file named by AURIVANE_CONFIG.`,
    );
  }
  // the shared app login of old builds is refused without ACCEPT_SHARED_APP_LOGIN: a random one, kept nowhere
  const unused = () => randomBytes(24).toString('base64url');
  return {
    ...merged,
    BROKER_USERNAME: merged.BROKER_USERNAME || unused(),
    BROKER_PASSWORD: merged.BROKER_PASSWORD || unused(),
    DEVICE_BROKER_USERNAME: merged.DEVICE_BROKER_USERNAME!,
    DEVICE_BROKER_PASSWORD: merged.DEVICE_BROKER_PASSWORD!,
    CODE_SECRET: merged.CODE_SECRET!,
  };
}

/** APP_ORIGIN: comma-separated origins or "*"; `fallback` when unset. */
export function appOrigins(value: string | undefined, fallback: string[]): string[] | '*' {
  const text = value?.trim();
  if (text === '*') return '*';
  const list = (text ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  return list.length ? list : fallback;
}

/** ACCEPT_SHARED_APP_LOGIN: "1", "true" or "yes" lets the broker take the one app login of older builds. */
export function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
}

export function appSettings(env: Env = process.env): AppSettings {
  const s = resolveSettings(env);
  const cloudHost = s.CLOUD_HOST || '127.0.0.1';
  const cloudPort = s.CLOUD_PORT || '7001';
  return {
    cloudHost,
    http: `http://${cloudHost}:${cloudPort}`,
    // MQTT over secure WebSocket on the default port; the local demo names its plain one.
    brokerUrl: s.BROKER_URL || `wss://${cloudHost}/mqtt`,
    // The app logs in on the broker with its session (src/cloud/brokerLogin.ts): the one shared app
    // login, which would reach every diffuser, stays out of the bundle.
    brokerUsername: '',
    brokerPassword: '',
    // The app ships its own agreement pages; a deployment names the pages it publishes.
    agreementUrl: s.AGREEMENT_URL ?? '/agreement/zh-Hans.html',
    agreementUrlEn: s.AGREEMENT_URL_EN ?? '/agreement/en.html',
    filingUrl: s.FILING_URL ?? 'https://beian.miit.gov.cn/',
    filingNumber: s.FILING_NUMBER ?? '',
    // A build is for real diffusers unless it asks for the simulator's virtual radio; 'native' is
    // the Capacitor shell's (or a browser's, through the plugin's own web implementation).
    ble: s.BLE_IMPL === 'sim' ? 'sim' : s.BLE_IMPL === 'native' ? 'native' : 'web',
    radioUrl: s.RADIO_URL ?? `ws://${cloudHost}:${s.RADIO_PORT ?? '7002'}/radio`,
  };
}
