// The debug log. Lines carry a level, the screen's source location and any values; they never
// carry the session token or a password, whatever a caller passes.
import type { KeyValueStorage, LogChannel, LogLevel } from '../kit/types';
import { settings } from './settings';
import { StorageKey } from './storageKeys';

// Shorter values would also match ordinary words and numbers in log lines.
const minSecretLength = 4;
const secretKeyPattern = /pass(word|wd)?|pwd|token|secret|authorization|credential/i;
const redacted = '[redacted]';

export interface Logger {
  log(location: string, ...values: unknown[]): void;
  error(location: string, ...values: unknown[]): void;
  /** A secret that is not under a telling key (a typed password): redacted wherever it appears. */
  addSecret(value: string): void;
}

export interface LoggerOptions {
  channel?: LogChannel;
  /** Secrets known at the moment of logging (the stored token, the broker password). */
  secrets?: () => readonly string[];
  /** Where lines go without a channel. */
  print?: (level: LogLevel, values: unknown[]) => void;
}

let appSecrets: () => readonly unknown[] = () => [];

/**
 * The secrets every logger of the app redacts by value (the stored token, the broker password,
 * saved Wi-Fi passwords), whoever created the logger. Set once at launch.
 */
export function setAppSecrets(provider: () => readonly unknown[]): void {
  appSecrets = provider;
}

/** The stored session token, the broker password and every saved Wi-Fi password. */
export function appSecretsOf(storage: KeyValueStorage): unknown[] {
  const wifi = storage.get(StorageKey.wifiHistory);
  const saved = wifi && typeof wifi === 'object' ? Object.values(wifi as Record<string, unknown>) : [];
  return [storage.get(StorageKey.token), settings.brokerPassword, ...saved];
}

/** Where in the caller's source the line comes from, for a location given without one. */
function callerLine(): string | undefined {
  const frames = new Error().stack?.split('\n') ?? [];
  // 0: "Error", 1: callerLine, 2: write, 3: log/error, 4: the caller.
  const match = /:(\d+):\d+\)?\s*$/.exec(frames[4] ?? '');
  return match?.[1];
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const extra = new Set<string>();
  const print =
    options.print ??
    ((level: LogLevel, values: unknown[]) => (level === 'error' ? console.error(...values) : console.log(...values)));

  const write = (level: LogLevel, at: string, values: unknown[]) => {
    const secrets = [...appSecrets(), ...(options.secrets?.() ?? []), ...extra]
      .filter((s): s is string => typeof s === 'string' && s.length >= minSecretLength)
      // Longest first, so a secret that holds another is never left half visible.
      .sort((a, b) => b.length - a.length);
    const clean = values.map((v) => redact(v, secrets));
    const line = /:\d+$/.test(at) ? undefined : callerLine();
    const location = line ? `${at}:${line}` : at;
    if (options.channel) options.channel.write(level, location, clean);
    else print(level, [...clean, `at ${location}`]);
  };

  return {
    log: (location, ...values) => write('log', location, values),
    error: (location, ...values) => write('error', location, values),
    addSecret: (value) => {
      if (value) extra.add(value);
    },
  };
}

/** A copy of `value` with secrets replaced, by key name at any depth and by value inside texts. */
function redact(value: unknown, secrets: readonly string[], seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message, secrets));
    copy.name = value.name;
    return copy;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, secrets, seen));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = secretKeyPattern.test(key) && v !== '' && v != null ? redacted : redact(v, secrets, seen);
  }
  return out;
}

function redactText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(redacted);
  return out;
}
