// Sign-up and password recovery end to end with real mail: the screens talk to the real service,
// which mails the code over SMTP to a local sink; the code read from that mail resets the
// password, and the login screen logs in with the new one.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../server/index';
import { createWebHttp } from '../../kit/web/http';
import type { PasswordResetScreen } from './resetPassword';
import type { LoginScreen } from './signIn';
import type { SignUpScreen } from './signUp';
import type { MineScreen } from './mine';
import { accountKit } from './accountRig';
import { screenRoutes } from '../../app/screenRoutes';

interface Mail {
  from: string;
  to: string[];
  raw: string;
}

/**
 * Filled by the sink in order of arrival and not emptied between steps, so the newest mail is the
 * last entry.
 */
const mails: Mail[] = [];
let sink: SMTPServer;
let cloud: RunningCloud;
let dataDir = '';

beforeAll(async () => {
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // A message can arrive in several chunks. They are joined as bytes before decoding, since a
    // UTF-8 character split across two chunks would be garbled if each were decoded alone. The
    // mail is stored before `done()` acknowledges it, so a sender that has been told of success
    // finds it in `mails` already.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the sink listens. The wait
  // must therefore come before `address()`, and the sink before the service, whose `smtpUrl`
  // carries that port.
  await new Promise<void>((done) => sink.listen(0, '127.0.0.1', done));
  const port = (sink.server.address() as AddressInfo).port;
  dataDir = mkdtempSync(join(tmpdir(), 'aurivane-mail-'));
  cloud = await startCloud({
    port: 0,
    dataDir,
    quiet: true,
    smtpUrl: `smtp://127.0.0.1:${port}?from=${encodeURIComponent('Aurivane <codes@aurivane.test>')}`,
    brokerUsername: 'appuser',
    brokerPassword: 'app-secret-1',
    deviceBrokerUsername: 'deviceuser',
    deviceBrokerPassword: 'device-secret-1',
  });
});

afterAll(async () => {
  // The service closes before the sink it sends to, and the data directory goes last, once the
  // service no longer uses it. The guards on all three let the clean-up run even when `beforeAll`
  // failed halfway.
  await cloud?.close();
  await new Promise<void>((done) => (sink ? sink.close(done) : done()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('password recovery with real mail', () => {
  it('mails the code over SMTP, resets with the code from that mail and logs in with the new password', async () => {
    const email = `mail.${process.pid}@example.org`;
    const tk = accountKit({ http: cloud.url, cloud: createWebHttp() });
    // Signed up on the sign-up screen; the service takes 8 to 36 characters, and says so.
    const signUp = await tk.open<SignUpScreen>(screenRoutes.signUp);
    signUp.input('email', email);
    signUp.setAgreed(true);
    // The first password is one character over the limit of 36, the second has 14. Each round
    // waits until `submitting` is false, since a second submit during the first would not count as
    // a new attempt.
    for (const password of ['p'.repeat(37), 'old password 1']) {
      signUp.input('password', password);
      signUp.input('repeat', password);
      signUp.submit();
      await vi.waitFor(() => expect(signUp.submitting).toBe(false), { timeout: 10000 });
    }
    // Exactly one toast after two attempts: the long password was refused and the second one went
    // through without a message.
    expect(tk.toasts()).toEqual(['The password format is incorrect']);
    expect(tk.top()).toBe(screenRoutes.mine);
    // Emptied so that the exact comparison after `getCode()` sees the recovery's toasts only.
    tk.rec.toasts.length = 0;

    const reset = await tk.open<PasswordResetScreen>(screenRoutes.resetPassword);
    reset.input('email', email);
    reset.getCode();
    await vi.waitFor(() => expect(reset.codeState).toBe('counting'), { timeout: 10000 });
    expect(tk.toasts()).toEqual(['The verification code has been sent']);

    const mail = mails.at(-1)!;
    expect(mail.to).toEqual([email]);
    expect(mail.from).toBe('codes@aurivane.test');
    expect(mail.raw).toMatch(/^Subject: Your Aurivane verification code$/m);
    // The code is taken from the mail's text, as a user would read it. Without a match `code` is
    // undefined and the next check fails.
    const code = /verification code is (\d{5})/.exec(mail.raw)?.[1];
    expect(code).toMatch(/^\d{5}$/);
    // With SMTP configured nothing goes to the outbox.
    expect(cloud.lastCode(email)).toBeUndefined();

    reset.input('code', code!);
    // 7 characters pass the screen's own rule (6 to 36) and meet the service's refusal, which keeps the code.
    reset.input('password', 'short77');
    reset.input('repeat', 'short77');
    reset.submit();
    await vi.waitFor(() => expect(tk.toasts().at(-1)).toBe('Abnormal password format !!'), { timeout: 10000 });
    // The code field is not touched between the two submits, so the success below shows that the
    // refused password did not use the code up.
    reset.input('password', 'new password 2');
    reset.input('repeat', 'new password 2');
    reset.submit();
    await vi.waitFor(() => expect(tk.top()).toBe(screenRoutes.signIn), { timeout: 10000 });
    expect(tk.toasts().at(-1)).toBe('Password changed successfully !!');

    // The reset screen has opened the login screen itself, so its model is taken from the current
    // page instead of opening a second one.
    const login = tk.pages.current()!.model as LoginScreen;
    login.input('email', email);
    // The old password comes first: its refusal proves that the reset replaced it and did not
    // merely add another. The agreement is set once and holds for both submits.
    login.input('password', 'old password 1');
    login.setAgreed(true);
    login.submit();
    await vi.waitFor(() => expect(tk.toasts().at(-1)).toBe('Login failure Please check the user name or password'), { timeout: 10000 });
    login.input('password', 'new password 2');
    login.submit();
    await vi.waitFor(() => expect(tk.top()).toBe(screenRoutes.mine), { timeout: 10000 });
    expect((tk.pages.current()!.model as MineScreen).shownName()).toBe(email);
    // The anchors demand the whole value to be 43 characters of this alphabet, so the empty string
    // a log-out leaves would fail.
    expect(tk.store.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
