/*
 * Runs real loggers and checks what reaches their output: the order of the values, what gets
 * redacted, and the location at the end. capture collects each printed line as JSON text, so a
 * test can search everything a logger wrote with one string match. One test passes a channel
 * instead, and another sets the app-wide secrets, which are module state shared by every logger
 * and must be put back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../kit/types';
import { createLogger } from './logger';
import { screenRoutes } from './screenRoutes';

function capture(secrets: () => string[] = () => []) {
  const lines: { level: LogLevel; text: string }[] = [];
  // The replacer turns an Error into its message, since JSON.stringify would write it as {} and
  // the error case could then find no [redacted].
  const logger = createLogger({ secrets, print: (level, values) => lines.push({ level, text: JSON.stringify(values, (_k, v: unknown) => (v instanceof Error ? v.message : v)) }) });
  return { logger, lines, all: () => lines.map((l) => l.text).join('\n') };
}

const token = 'b7f1c0e9a2d84e55';
const password = 'Lavender#2026';

describe('the debug log', () => {
  it('prints the level, the values and the location after them', () => {
    const { logger, lines } = capture();
    logger.log(`${screenRoutes.bluetoothTab}:42`, 'found', 3);
    logger.error(`${screenRoutes.signIn}:7`, 'failed');
    expect(lines).toEqual([
      { level: 'log', text: JSON.stringify(['found', 3, `at ${screenRoutes.bluetoothTab}:42`]) },
      { level: 'error', text: JSON.stringify(['failed', `at ${screenRoutes.signIn}:7`]) },
    ]);
  });

  it.each([
    ['a request header', { url: '/device', header: { token } }],
    ['a login body', { email: 'anna@example.org', password }],
    ['a nested reply', { data: { user: { token, pwd: password } } }],
    ['text that quotes the stored token', `sending with ${token} now`],
    ['an error carrying the token', new Error(`401 for ${token}`)],
    ['a list', [{ passWord: password }, token]],
  ])('never carries the token or a password in %s', (_name, value) => {
    const { logger, all } = capture(() => [token]);
    logger.addSecret(password);
    logger.log('pages/x:1', value);
    expect(all()).not.toContain(token);
    expect(all()).not.toContain(password);
    // Without this check a logger that dropped the value altogether would pass too.
    expect(all()).toContain('[redacted]');
  });

  it('keeps what is not secret, and survives a value that refers to itself', () => {
    const { logger, all } = capture(() => [token]);
    const loop: Record<string, unknown> = { name: 'Diffuser 1', token: '' };
    // The second visit to loop becomes [circular]; a cycle left in place would make JSON.stringify
    // throw inside capture.
    loop.self = loop;
    logger.log('pages/x:2', loop);
    expect(all()).toContain('Diffuser 1');
    expect(all()).toContain('[circular]');
  });

  it('hands the cleaned values to the kit channel when there is one', () => {
    const seen: unknown[][] = [];
    const logger = createLogger({ channel: { write: (_l, _loc, values) => void seen.push(values) }, secrets: () => [token] });
    logger.log('pages/x:3', { header: { token } });
    expect(JSON.stringify(seen)).not.toContain(token);
  });
});

describe('app-wide secrets and locations', () => {
  it('redacts the app secrets in every logger, a longer secret before the one it contains', async () => {
    const { setAppSecrets } = await import('./logger');
    // The 12-character secret is replaced first; starting with abcd1234 would leave [redacted]ef56
    // behind. The undefined entry is filtered out.
    setAppSecrets(() => ['abcd1234', 'abcd1234ef56', undefined]);
    try {
      const { logger, all } = capture();
      logger.log('pages/x:4', 'key abcd1234ef56 and abcd1234');
      expect(all()).toContain('key [redacted] and [redacted]');
      expect(all()).not.toMatch(/ef56|1234/);
    } finally {
      setAppSecrets(() => []);
    }
  });

  it('adds the caller line to a location given without one', () => {
    const { logger, lines } = capture();
    // The line number comes from a fixed stack depth, so an extra call between here and callerLine
    // would report another frame.
    logger.log(screenRoutes.bluetoothTab, 'scan');
    expect(lines[0]!.text).toMatch(/at pages\/bleDevice\/index:\d+"\]$/);
  });
});
