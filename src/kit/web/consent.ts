// The kit's first-start consent dialog, built from the app's configuration record. It comes before
// the first screen until the user accepts; a refusal brings its second confirmation, from which the
// user accepts after all or leaves the app. Acceptance is kept per record version.
import { reactive } from 'vue';
import { webPageAddress } from '../shared/pageAddress';
import type { ConsentRecord, ConsentTexts } from '../types';

export const consentKey = 'aurivane.consent';

export type RichPart = { kind: 'text'; text: string } | { kind: 'break' } | { kind: 'link'; href: string; text: string };

const entities: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&lt;': '<', '&gt;': '>', '&#39;': "'", '&nbsp;': '\u00a0' };
const decode = (text: string) => text.replace(/&(amp|quot|lt|gt|#39|nbsp);/g, (m) => entities[m] ?? m);
const stripTags = (text: string) => decode(text.replace(/<[^>]*>/g, ''));

/**
 * The record's rich text as parts: line breaks and links; any other markup is dropped, never
 * interpreted. A link to anything but a web page or a path of the app's own stays plain text.
 */
export function richText(html: string): RichPart[] {
  const parts: RichPart[] = [];
  const pattern = /<br\s*\/?>|<a\s[^>]*?href\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi;
  let at = 0;
  const text = (raw: string) => {
    const value = stripTags(raw);
    if (value) parts.push({ kind: 'text', text: value });
  };
  for (const match of html.matchAll(pattern)) {
    text(html.slice(at, match.index));
    at = match.index + match[0].length;
    if (match[1] === undefined) {
      parts.push({ kind: 'break' });
      continue;
    }
    const href = decode(match[1]);
    const label = stripTags(match[2] ?? '');
    const page = webPageAddress(href);
    if (page) parts.push({ kind: 'link', href: page, text: label });
    else if (label) parts.push({ kind: 'text', text: label });
  }
  text(html.slice(at));
  return parts;
}

export interface ConsentView {
  stage: 'first' | 'second';
  /** The language the texts are written in, as a document language code. */
  lang: string;
  title: string;
  message: RichPart[];
  accept: string;
  refuse: string;
  styles: ConsentRecord['styles'];
  /** Links open in the phone's browser, not inside the app. */
  external: boolean;
}

/**
 * The app's consent record: its version, known at once (whether this start must ask), and its
 * texts, fetched only when the dialog is shown (a first start).
 */
export interface ConsentSource {
  version: string;
  load(): Promise<ConsentRecord>;
}

/** How long a record that could not be fetched waits before the next try. */
const RETRY_MS = 2000;

export interface WebConsent {
  /** The dialog on show, or null. */
  state: { stage: 'first' | 'second' | null };
  /** Whether this start must ask before the first screen. */
  needed(): boolean;
  /** Shows the dialog; resolves once the user has accepted (at once when accepted before). */
  ask(): Promise<void>;
  view(locale: string): ConsentView | null;
  accept(): void;
  refuse(): void;
}

const pick = (texts: ConsentTexts, field: 'title' | 'message' | 'buttonAccept' | 'buttonRefuse', locale: string): string =>
  texts[`${field}Locales`][locale] ?? texts[field];

const langOf = (locale: string) => (locale === 'zh-Hans' ? 'zh-Hans' : locale === 'Turkey' ? 'tr' : 'en');

export function createWebConsent(options: {
  /** The record, or its version and a loader of its texts. */
  record: ConsentRecord | ConsentSource;
  local: Pick<Storage, 'getItem' | 'setItem'>;
  /** Leaves the app: the second confirmation's refusal. */
  exit: () => void;
  /** Told when the record's texts could not be fetched (it is tried again). */
  onError?: (error: unknown) => void;
}): WebConsent {
  const { local } = options;
  const source = options.record;
  const version = source.version;
  let record: ConsentRecord | undefined = 'load' in source ? undefined : source;
  const state = reactive<{ stage: 'first' | 'second' | null }>({ stage: null });
  let waiting: (() => void)[] = [];
  let loading: Promise<void> | undefined;

  const needed = () => {
    try {
      return local.getItem(consentKey) !== version;
    } catch {
      return true;
    }
  };

  /** The record's texts, fetched until they arrive: the dialog never opens without them. */
  const loaded = (): Promise<void> => {
    if (record || !('load' in source)) return Promise.resolve();
    return (loading ??= new Promise<void>((done) => {
      const attempt = () =>
        source.load().then(
          (got) => {
            record = got;
            done();
          },
          (error: unknown) => {
            options.onError?.(error);
            setTimeout(attempt, RETRY_MS);
          },
        );
      void attempt();
    }));
  };

  return {
    state,
    needed,
    ask() {
      if (!needed()) return Promise.resolve();
      const answered = new Promise<void>((resolve) => waiting.push(resolve));
      const show = () => {
        if (waiting.length > 0 && state.stage === null) state.stage = 'first';
      };
      if (record) show();
      else void loaded().then(show);
      return answered;
    },
    view(locale) {
      const stage = state.stage;
      if (!stage || !record) return null;
      const texts = stage === 'first' ? record : record.second;
      // The record leaves the second dialog's accept caption empty: it shows the first one's.
      const accept = pick(texts, 'buttonAccept', locale) || pick(record, 'buttonAccept', locale);
      // Texts the record gives in English read left to right, whatever the app's direction.
      const lang = langOf(texts.messageLocales[locale] !== undefined ? locale : 'en');
      return {
        stage,
        lang,
        title: pick(texts, 'title', locale),
        message: richText(pick(texts, 'message', locale)),
        accept,
        refuse: pick(texts, 'buttonRefuse', locale),
        styles: record.styles,
        external: record.hrefLoader === 'system',
      };
    },
    accept() {
      if (!state.stage) return;
      try {
        local.setItem(consentKey, version);
      } catch {
        // Storage refused: the app opens now and asks again next time.
      }
      state.stage = null;
      const done = waiting;
      waiting = [];
      for (const resolve of done) resolve();
    },
    refuse() {
      if (state.stage === 'first') state.stage = 'second';
      else if (state.stage === 'second') options.exit();
    },
  };
}
