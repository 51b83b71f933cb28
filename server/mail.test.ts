/*
 * Exercises mail delivery from request to message: `cloud` talks to a test SMTP sink whose
 * received messages can be read, `broken` to an address where the second test expects sending to
 * fail. The code is taken from the message text, since with SMTP there is no outbox to ask. Both
 * instances draw their options from one backend and share one test clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, client, start } from './test/harness';
import { smtpSink } from './test/smtp';

describe('verification mail over SMTP', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let cloud: RunningCloud;
  let broken: RunningCloud;

  beforeAll(async () => {
    // The sink starts first because its port goes into the URL that `cloud` is started with.
    sink = await smtpSink();
    cloud = await start(await backend.options(time, { smtpUrl: `smtp://127.0.0.1:${sink.port}` }));
    broken = await start(await backend.options(time, { smtpUrl: 'smtp://127.0.0.1:1' }));
  });
  afterAll(async () => {
    await cloud?.close();
    await broken?.close();
    sink?.server.close();
    await backend.stop();
  });

  it('mails the code and keeps no outbox', async () => {
    const { email } = await account(cloud, time);
    const reply = await client(cloud.url)('POST', '/email', { body: { username: email } });
    expect(reply.body.code).toBe(20000);
    const message = sink.messages.at(-1)!;
    expect(message).toContain(`To: ${email}`);
    const code = /verification code is (\d{5})/.exec(message)?.[1];
    expect(code).toMatch(/^\d{5}$/);
    expect(cloud.lastCode(email)).toBeUndefined();
    const reset = await client(cloud.url)('POST', '/signupChangeT', { body: { username: email, password: 'mailed new pass', code } });
    expect(reset.body.code).toBe(20000);
  });

  it('answers 40003 when the mail cannot be sent, and the unsent code opens nothing', async () => {
    const { email } = await account(broken, time);
    const reply = await client(broken.url)('POST', '/email', { body: { username: email } });
    expect(reply.body.code).toBe(40003);
    // A code left in the store after the failed sending could still reset the password, although
    // nobody received it.
    expect(await broken.store.codeOf(email)).toBeUndefined();
  });
});
