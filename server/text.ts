// Text that the stores cannot keep as sent: PostgreSQL refuses NUL in text, and an unpaired UTF-16
// surrogate turns into U+FFFD on the way to either store, so two different values would become one.

const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function storable(text: string): boolean {
  return !unstorable.test(text);
}

/** The path of the first text in `value` (keys included) that cannot be stored, as `/field/0`; else undefined. */
export function unstorablePath(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return storable(value) ? undefined : path || '/';
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const at = `${path}/${key}`;
    if (!storable(key)) return at;
    const found = unstorablePath(inner, at);
    if (found) return found;
  }
  return undefined;
}
