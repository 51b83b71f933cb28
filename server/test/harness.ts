// Starts the service on a free loopback port against either store, and talks to it as the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords';
import { newToken, tokenHash } from '../auth/tokens';
import { startCloud, type CloudOptions, type RunningCloud } from '../index';
import { startPostgres, type TestPostgres } from './postgres';

export type Backend = 'sqlite' | 'postgres';
export const backends: Backend[] = ['sqlite', 'postgres'];

export const brokerLogins = {
  brokerUsername: 'appuser',
  brokerPassword: 'app-secret-1',
  deviceBrokerUsername: 'deviceuser',
  deviceBrokerPassword: 'device-secret-1',
};

/** A settable clock for the service's `now`. */
export class TestTime {
  constructor(public t = Date.UTC(2026, 2, 2, 9, 0, 0)) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface Call {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export function client(url: string) {
  return async (method: string, path: string, call: Call = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...call.headers };
    if (call.token !== undefined) headers.token = call.token;
    const res = await fetch(url + path, { method, headers, body: call.body === undefined ? undefined : JSON.stringify(call.body) });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
  };
}

let sharedHash: Promise<string> | undefined;
export const PASSWORD = 'correct horse 1';

export class TestBackend {
  private pg?: TestPostgres;
  private readonly dirs: string[] = [];

  constructor(readonly kind: Backend) {}

  async start(): Promise<void> {
    if (this.kind === 'postgres') this.pg = await startPostgres();
  }

  /** Options for a fresh service; pass them to startCloud again to restart on the same data. */
  async options(time: TestTime, extra: Partial<CloudOptions> = {}): Promise<CloudOptions> {
    const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-cloud-'));
    this.dirs.push(dataDir);
    return {
      port: 0,
      dataDir,
      databaseUrl: this.pg ? await this.pg.newDatabase() : undefined,
      quiet: true,
      now: time.now,
      appOrigins: ['http://app.test:8080'],
      codeSecret: 'test-code-secret',
      ...brokerLogins,
      ...extra,
    };
  }

  /** Options for two instances on one database (each with its own data folder), as behind a load balancer. */
  async pair(time: TestTime, extra: Partial<CloudOptions> = {}): Promise<[CloudOptions, CloudOptions]> {
    const first = await this.options(time, extra);
    return [first, { ...(await this.options(time, extra)), databaseUrl: first.databaseUrl }];
  }

  async stop(): Promise<void> {
    await this.pg?.stop();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}

export function start(options: CloudOptions): Promise<RunningCloud> {
  return startCloud(options);
}

let counter = 0;

/** An account with a session, made in the store directly so tests skip the slow password hashing. */
export async function account(cloud: RunningCloud, time: TestTime): Promise<{ id: number; email: string; token: string }> {
  sharedHash ??= hashPassword(PASSWORD);
  const email = `user${++counter}.${process.pid}@example.com`;
  const id = (await cloud.store.createUser(email, await sharedHash, time.now()))!;
  const token = newToken();
  await cloud.store.createSession(tokenHash(token), id, time.now(), time.now() + 30 * 86_400_000);
  return { id, email, token };
}

/** The broker login of the app for this account's session: the account id and the session token. */
export function appBrokerLogin(session: { id: number; token: string }): { username: string; password: string } {
  return { username: String(session.id), password: session.token };
}
