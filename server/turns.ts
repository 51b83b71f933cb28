// Long work inside one request (a fleet's forecasts, a big list) takes turns with the other
// requests: on SQLite every query answers at once, so an `await` alone never lets them in.

/**
 * The most one request's work may hold the event loop before it lets the others in: short enough
 * that with another reply written and a garbage collection in the same turn the loop still stands
 * still well under 10 ms.
 */
export const TURN_MS = 1;

/** A check to call between steps of long work: resolves at once, or after the other requests had a turn. */
export function takingTurns(turnMs = TURN_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < turnMs) return;
    await new Promise((done) => setImmediate(done));
    since = performance.now();
  };
}
