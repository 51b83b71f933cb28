// What the first-start consent dialog shows, read from the app's record in the language in force:
// the texts, their language, and the messages' rich text as plain parts (never markup).
import { webPageAddress } from '../shared/pageAddress';
import type { ConsentRecord, ConsentTexts } from '../types';
import type { WebConsent } from './consent';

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

const pick = (texts: ConsentTexts, field: 'title' | 'message' | 'buttonAccept' | 'buttonRefuse', locale: string): string =>
  texts[`${field}Locales`][locale] ?? texts[field];

const langOf = (locale: string) => (locale === 'zh-Hans' ? 'zh-Hans' : locale === 'Turkey' ? 'tr' : 'en');

export function consentView(consent: Pick<WebConsent, 'state' | 'record'>, locale: string): ConsentView | null {
  const stage = consent.state.stage;
  const record = consent.record;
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
}
