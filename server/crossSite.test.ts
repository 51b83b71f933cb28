// What a page of another site can make a visitor's browser send without asking first: a "simple"
// request, a body as text/plain, a form or nothing said. None of them may reach a route.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDirOf, type RunningCloud } from './index';
import { TestBackend, TestTime, account, start } from './test/harness';

// The tests run in order on one service and one account. The refusals come first because the
// accepted JSON request puts the address into the outbox, after which no check for its absence
// could pass.
describe('bodies that are not JSON', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let cloud: RunningCloud;
  let email: string;

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
    email = (await account(cloud, time)).email;
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  // Reads the whole file anew on each call. A missing file counts as empty text, so the check for
  // no mail also holds before anything was written.
  const outbox = () => {
    const file = join(dataDirOf(cloud), 'outbox.jsonl');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['a JSON-like type', 'text/json'],
  ])('refuses %s with 415 and sends no code', async (_what, type) => {
    // The body is valid JSON naming an existing account, so the content type alone can be the
    // ground for the 415.
    const reply = await fetch(cloud.url + '/email', { method: 'POST', headers: { 'content-type': type, origin: 'http://evil.test' }, body: JSON.stringify({ username: email }) });
    expect(reply.status).toBe(415);
    expect(await reply.json()).toEqual({ code: 40000, msg: expect.any(String) });
    expect(outbox()).not.toContain(email);
  });

  it('refuses a body that names no type, and takes JSON and an empty body as before', async () => {
    // Bytes rather than a string: fetch labels a string body text/plain by itself, but sends a
    // byte array without any content type.
    const bare = await fetch(cloud.url + '/email', { method: 'POST', body: new TextEncoder().encode(JSON.stringify({ username: email })) });
    expect(bare.status).toBe(415);
    expect(outbox()).not.toContain(email);

    // The charset parameter must not spoil the match. This request also shows that an accepted one
    // does reach the outbox, which gives the checks for absence their meaning.
    const json = await fetch(cloud.url + '/email', { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ username: email }) });
    expect(json.status).toBe(200);
    expect(outbox()).toContain(email);
    // calls that send a type and no body at all
    for (const type of ['application/json', 'text/plain']) {
      // Without a body the type does not matter: text/plain passes here, though it is refused
      // above when a body comes with it.
      expect((await fetch(cloud.url + '/version/', { method: 'POST', headers: { 'content-type': type } })).status).toBe(200);
    }
    expect((await fetch(cloud.url + '/version/', { method: 'POST' })).status).toBe(200);
  });
});
