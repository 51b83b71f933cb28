/*
 * Resolves settings against real temporary folders and checks what is generated, what is kept and
 * what is refused. Every call passes its own env object, so variables of the shell running the
 * tests have no effect on the results. Folders come from one helper and are removed after each
 * test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettings, resolveSettings, serviceSettings } from './settings';

describe('settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurivane-settings-'));
    dirs.push(dir);
    // The child folder does not exist yet, so the code under test has to create it and its mode
    // can be checked.
    return join(dir, 'data');
  };

  it('generates the code secret with the broker logins, in a folder and file for the owner alone', () => {
    const DATA_DIR = folder();
    const s = resolveSettings({ DATA_DIR });
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(s.CODE_SECRET).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(resolveSettings({ DATA_DIR }).CODE_SECRET).toBe(s.CODE_SECRET);
    expect(statSync(DATA_DIR).mode & 0o777).toBe(0o700);
    expect(statSync(join(DATA_DIR, 'dev-secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps the logins of a folder made before the code secret existed and adds the secret', () => {
    const DATA_DIR = folder();
    // This first call creates the folder, so the older file can be written into it below.
    resolveSettings({ DATA_DIR });
    const file = join(DATA_DIR, 'dev-secrets.json');
    const old = { BROKER_USERNAME: 'abcdefgh', BROKER_PASSWORD: 'abcdefghijk', DEVICE_BROKER_USERNAME: 'hgfedcba', DEVICE_BROKER_PASSWORD: 'kjihgfedcba' };
    writeFileSync(file, JSON.stringify(old));
    const s = resolveSettings({ DATA_DIR });
    expect(s).toMatchObject(old);
    expect(s.CODE_SECRET).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The added secret must reach the file too, or the next start would generate a different one.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ ...old, CODE_SECRET: s.CODE_SECRET });
  });

  it('builds the app with no broker login and no server secret: it logs in with its session', () => {
    const DATA_DIR = folder();
    const s = resolveSettings({ DATA_DIR });
    const app = JSON.stringify(appSettings({ DATA_DIR }));
    for (const secret of [s.BROKER_PASSWORD, s.DEVICE_BROKER_PASSWORD, s.CODE_SECRET]) expect(app).not.toContain(secret);
  });

  it('refuses to run in production without its secrets, and writes none into the data folder', () => {
    const DATA_DIR = folder();
    const secrets = { CODE_SECRET: 'c'.repeat(43), DEVICE_BROKER_USERNAME: 'dev', DEVICE_BROKER_PASSWORD: 'p'.repeat(20) };
    // An undefined entry is dropped, a blank one trims to nothing, and the flag makes the app
    // login required as well.
    for (const [without, env] of [
      ['CODE_SECRET', { ...secrets, CODE_SECRET: undefined }],
      ['DEVICE_BROKER_PASSWORD', { ...secrets, DEVICE_BROKER_PASSWORD: ' ' }],
      ['BROKER_USERNAME, BROKER_PASSWORD', { ...secrets, ACCEPT_SHARED_APP_LOGIN: '1' }],
    ] as const) {
      expect(() => serviceSettings({ DATA_DIR, NODE_ENV: 'production', ...env })).toThrow(`set ${without} in the environment`);
    }
    const s = serviceSettings({ DATA_DIR, NODE_ENV: 'production', ...secrets });
    expect(s).toMatchObject(secrets);
    // 24 random bytes give exactly 32 base64url characters.
    expect(s.BROKER_PASSWORD).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(existsSync(join(DATA_DIR, 'dev-secrets.json'))).toBe(false);
    // for local development the generated secrets stay, as before
    expect(serviceSettings({ DATA_DIR }).CODE_SECRET).toBe(resolveSettings({ DATA_DIR }).CODE_SECRET);
    expect(existsSync(join(DATA_DIR, 'dev-secrets.json'))).toBe(true);
  });
});
