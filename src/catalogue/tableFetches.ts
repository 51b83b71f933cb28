// Language tables fetched by their code: one fetch at a time for a code, a table that arrived kept
// in `tables`, a failed fetch free to be tried again.

/** The fetch of `code`'s table, or undefined when there is no loader for it. */
export function tableFetches<T>(tables: Map<string, T>, loaders: ReadonlyMap<string, () => Promise<T>>, arrived?: (table: T) => void): (code: string) => Promise<void> | undefined {
  const pending = new Map<string, Promise<void>>();
  return (code) => {
    if (tables.has(code)) return Promise.resolve();
    const load = loaders.get(code);
    if (!load) return undefined;
    let done = pending.get(code);
    if (!done) {
      done = load().then(
        (table) => {
          tables.set(code, table);
          arrived?.(table);
          pending.delete(code);
        },
        (error: unknown) => {
          pending.delete(code);
          throw error;
        },
      );
      pending.set(code, done);
    }
    return done;
  };
}
