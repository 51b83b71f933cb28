/*
 * Tests the consent dialog from stored answer to rendered text. The dialog moves from the first
 * stage to the second on refusal and back to null on acceptance, while consentView turns the
 * current stage into localized text and richText splits the record's HTML into plain parts. Most
 * cases build a fresh consent over an in-memory store; handing the same store to a second one
 * plays the part of a restart. ask() must come before accept() or refuse(), since those act on the
 * stage that is showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { consentRecord } from '../../app/consent';
import { consentKey, createWebConsent } from './consent';
import { consentView, richText } from './consentView';

class MemoryLocal {
  items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
}

/**
 * The English address has a query with "&", so the tests below also cover its escaping in the
 * record and its unescaping in the links.
 */
const record = consentRecord({ agreementUrl: 'https://example.cn/agreement', agreementUrlEn: 'https://example.com/agreement?lang=en&v=2' });

/**
 * Counts calls to exit instead of leaving. Pass a store to continue from an earlier answer.
 */
function consent(local = new MemoryLocal()) {
  let exits = 0;
  const c = createWebConsent({ record, local, exit: () => exits++ });
  return { c, local, exits: () => exits };
}

describe('the consent dialog', () => {
  it('waits for acceptance before the first screen, then never asks again for the same record', async () => {
    const { c, local } = consent();
    expect(c.needed()).toBe(true);
    let accepted = false;
    const asked = c.ask().then(() => (accepted = true));
    expect(c.state.stage).toBe('first');
    c.accept();
    await asked;
    // What gets stored is the record's version, here '1', rather than a plain yes.
    expect([accepted, c.state.stage, local.getItem(consentKey)]).toEqual([true, null, '1']);
    expect(consent(local).c.needed()).toBe(false);
    // A stored version other than the record's counts as no consent, so a new version of the
    // record asks again.
    local.setItem(consentKey, '0');
    expect(consent(local).c.needed()).toBe(true);
  });

  it('answers a refusal with the second confirmation, from which the user accepts or leaves', async () => {
    const { c, exits } = consent();
    void c.ask();
    c.refuse();
    expect(consentView(c, 'en')).toMatchObject({ stage: 'second', title: 'Confirmation prompt', refuse: 'Exit the application', accept: 'Agree and accept' });
    // Refusing the second stage calls exit but keeps the dialog up, which is why accepting
    // afterwards still works here.
    c.refuse();
    expect(exits()).toBe(1);
    c.accept();
    expect(c.state.stage).toBeNull();
  });

  // Turkish has its own texts but links the default address; only the English texts use the
  // English one. Arabic and auto end up with English here.
  it.each([
    ['zh-Hans', 'APP平台服务协议及隐私说明', '同意并接受', 'https://example.cn/agreement', 'zh-Hans'],
    ['Turkey', 'APP Platformu Hizmet Sözleşmesi ve Gizlilik Bildirimi', 'Kabul Ediyorum ve Onaylıyorum', 'https://example.cn/agreement', 'tr'],
    ['German', 'APP Platform Service Agreement and Privacy Statement', 'Agree and accept', 'https://example.com/agreement?lang=en&v=2', 'en'],
    ['Arabic', 'APP Platform Service Agreement and Privacy Statement', 'Agree and accept', 'https://example.com/agreement?lang=en&v=2', 'en'],
    ['auto', 'APP Platform Service Agreement and Privacy Statement', 'Agree and accept', 'https://example.com/agreement?lang=en&v=2', 'en'],
  ])('in %s reads %j, accepts with %j and links %s', (locale, title, accept, href, lang) => {
    const { c } = consent();
    void c.ask();
    const first = consentView(c, locale)!;
    expect([first.title, first.accept, first.lang]).toEqual([title, accept, lang]);
    // Comparing the whole list also proves that the message holds exactly one link. The repeated
    // kind check is there for TypeScript, which does not narrow through the filter.
    expect(first.message.filter((p) => p.kind === 'link').map((p) => p.kind === 'link' && p.href)).toEqual([href]);
    c.refuse();
    const second = consentView(c, locale)!;
    expect(second.message.filter((p) => p.kind === 'link').map((p) => p.kind === 'link' && p.href)).toEqual([href]);
  });

  it('knows from the version alone whether to ask, and opens only once its texts are fetched, trying again after a failure', async () => {
    vi.useFakeTimers();
    try {
      const local = new MemoryLocal();
      let loads = 0;
      // The first load fails and later ones succeed, so the count tells how often the texts were
      // fetched.
      const load = () => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(record));
      const errors: unknown[] = [];
      const c = createWebConsent({ record: { version: '1', load }, local, exit: () => undefined, onError: (e) => errors.push(e) });
      expect([c.needed(), loads]).toEqual([true, 0]);
      let accepted = false;
      const asked = c.ask().then(() => (accepted = true));
      c.accept(); // nothing on show yet: no acceptance
      // Advancing by 0 ms lets the rejected load settle without reaching the retry timer.
      await vi.advanceTimersByTimeAsync(0);
      expect([c.state.stage, consentView(c, 'en'), errors.length, accepted]).toEqual([null, null, 1, false]);
      // The retry must have run within 2000 ms: loads is then 2 and the first stage shows.
      await vi.advanceTimersByTimeAsync(2000);
      expect([loads, c.state.stage, consentView(c, 'en')?.title]).toEqual([2, 'first', 'APP Platform Service Agreement and Privacy Statement']);
      c.accept();
      await asked;
      expect([accepted, local.getItem(consentKey)]).toEqual([true, '1']);
      // With version '1' already stored, ask() resolves without fetching the texts, so loads stays
      // at 2.
      const again = createWebConsent({ record: { version: '1', load }, local, exit: () => undefined });
      await again.ask();
      expect([again.needed(), loads]).toEqual([false, 2]);
    } finally {
      // In finally, so a failed assertion does not leave fake timers on for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('keeps the record as given: version, styles and no way in without consent', () => {
    // toMatchObject checks only the fields listed; others in the record may change without failing
    // this test.
    expect(record).toMatchObject({
      version: '1',
      prompt: 'template',
      hrefLoader: 'system',
      backToExit: 'false',
      disagreeMode: { support: false, loadNativePlugins: false, visitorEntry: false, showAlways: false },
      styles: { backgroundColor: '#ffFFff', borderRadius: '5px', buttonAccept: { color: '#5cb26f' } },
    });
    expect(record.second.buttonAccept).toBe('');
    // The message is HTML, so the "&" of the address appears as "&amp;" inside the href.
    expect(record.second.message).toBe(
      'Before entering the application, you need to agree first<a href="https://example.com/agreement?lang=en&amp;v=2">《APP Platform Service Agreement and Privacy Statement》</a>，Otherwise, the application will exit。',
    );
  });
});

describe('rich text of the record', () => {
  it('gives text, line breaks and web links, and never markup', () => {
    // The href comes out with "&amp;" decoded to "&", ready to use as an address, and each <br>
    // form becomes its own break part.
    expect(richText('A<br/>B <a href="https://x.test/?a=1&amp;b=2">《T》</a>.<br>C')).toEqual([
      { kind: 'text', text: 'A' },
      { kind: 'break' },
      { kind: 'text', text: 'B ' },
      { kind: 'link', href: 'https://x.test/?a=1&b=2', text: '《T》' },
      { kind: 'text', text: '.' },
      { kind: 'break' },
      { kind: 'text', text: 'C' },
    ]);
  });

  // Dropped markup keeps its inner text: <b> leaves "bold", while <img> has none and leaves
  // nothing. In the last row the string holds "/\", which browsers read like "//", so the path
  // would lead to another host and only its text remains.
  it.each([
    ['a script link', '<a href="javascript:alert(1)">go</a>', [{ kind: 'text', text: 'go' }]],
    ['other markup', '<img src=x onerror=alert(1)><b>bold</b>', [{ kind: 'text', text: 'bold' }]],
    ['an app path', '<a href="/agreement/en.html">T</a>', [{ kind: 'link', href: '/agreement/en.html', text: 'T' }]],
    ['another host written as a path', '<a href="/\\evil.example/x">T</a>', [{ kind: 'text', text: 'T' }]],
  ])('handles %s', (_case, html, parts) => {
    expect(richText(html)).toEqual(parts);
  });
});
