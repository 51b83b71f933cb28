import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, client, start } from './test/harness';

/** Just enough SMTP to take one message at a time; it keeps what it was given. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (data) {
          if (line === '.') {
            data = false;
            socket.write('250 queued\r\n');
          } else messages[messages.length - 1] += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          data = true;
          messages.push('');
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, messages })));
}

describe('verification mail over SMTP', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let cloud: RunningCloud;
  let broken: RunningCloud;

  beforeAll(async () => {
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
    expect(await broken.store.codeOf(email)).toBeUndefined();
  });
});
