// Text that the stores cannot keep as sent: PostgreSQL refuses NUL in text, and an unpaired UTF-16
// surrogate turns into U+FFFD on the way to either store, so two different values would become one.

const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function storable(text: string): boolean {
  return !unstorable.test(text);
}

/**
 * The path of the first text in `value` (keys included) that cannot be stored, as `/field/0`; else
 * undefined. Walked with a list rather than by recursion: a body within the size limit can still nest
 * thousands of levels deep, and would otherwise overflow the call stack.
 */
export function unstorablePath(value: unknown): string | undefined {
  // each entry: a value, its path, and whether the last step of the path is a key still to be checked
  const pending: [unknown, string, string?][] = [[value, '']];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [inner, path, key] = next;
    if (key !== undefined && !storable(key)) return path;
    if (typeof inner === 'string') {
      if (!storable(inner)) return path || '/';
      continue;
    }
    if (inner === null || typeof inner !== 'object') continue;
    const entries = Object.entries(inner);
    // pushed last to first, so that they are looked at in order, depth first
    for (let i = entries.length - 1; i >= 0; i--) {
      const [childKey, child] = entries[i]!;
      pending.push([child, `${path}/${childKey}`, childKey]);
    }
  }
  return undefined;
}
