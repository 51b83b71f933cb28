// Page parameters: a record travels as its JSON text, URI-encoded, in the parameter `item`.
import type { Logger } from './logger';

export function encodeItem(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record));
}

/**
 * The record in `raw` merged over `defaults`. A missing or malformed `item` never throws: the
 * screen gets its defaults and the problem is logged.
 */
export function parseItem<T extends object>(raw: string | undefined, defaults: T, logger?: Logger, location = 'params'): T {
  if (raw === undefined || raw === '') return { ...defaults };
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...defaults, ...(parsed as Partial<T>) };
    logger?.error(location, 'item is not a record', raw);
  } catch (error) {
    logger?.error(location, 'item cannot be read', raw, error);
  }
  return { ...defaults };
}

/** A plain parameter that was URI-encoded by its opener; a malformed one is taken as written. */
export function decodeParam(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
