// The text codecs of every frame that carries text. Both work on UTF-16 code units, so a character
// outside the basic plane travels as two three-byte groups and comes back whole.

export function encodeFrameText(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 1 && c <= 0x7f) {
      out.push(c);
    } else if (c <= 0x7ff) {
      // code 0 included: it travels as C0 80 so that no zero byte appears inside a text
      out.push(0xc0 | ((c >> 6) & 0x1f), 0x80 | (c & 0x3f));
    } else {
      out.push(0xe0 | ((c >> 12) & 0x0f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    }
  }
  return out;
}

/** Byte count of a text once encoded, the measure of the name and APN limits. */
export function utf8Length(text: string): number {
  return encodeFrameText(text).length;
}

/** Lenient UTF-8 decoding: stray and four-byte lead bytes vanish, a cut sequence ends in zero bits. */
export function decodeFrameText(bytes: ArrayLike<number>, start = 0, end = bytes.length): string {
  const stop = Math.min(end, bytes.length);
  const at = (i: number) => (i < stop ? (bytes[i] ?? 0) & 0xff : 0);
  const units: number[] = [];
  let text = '';
  let i = start;
  while (i < stop) {
    const b = at(i);
    const lead = b >> 4;
    if (lead <= 7) {
      units.push(b);
      i += 1;
    } else if (lead === 12 || lead === 13) {
      units.push(((b & 0x1f) << 6) | (at(i + 1) & 0x3f));
      i += 2;
    } else if (lead === 14) {
      units.push(((b & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f));
      i += 3;
    } else {
      i += 1;
    }
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

const KEPT = /[^\u0020-\u007e\u4e00-\u9fa5\u3000-\u303f\uff00-\uffef]/g;
export const CLEAN_NAME_MAX = 100;

/** Oil and network names as the device reports them, made fit to show. */
export function cleanName(text: string): string {
  const kept = text.replace(KEPT, '').replace(/\s+/g, ' ').trim();
  return kept.length > CLEAN_NAME_MAX ? `${kept.slice(0, CLEAN_NAME_MAX)}...` : kept;
}
