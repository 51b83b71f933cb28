// A load generator: autocannon against one address, in a process of its own.
import { createRequire } from 'node:module';
import { serve } from './child';

interface Result {
  requests: { total: number };
  latency: { p99: number; max: number };
  duration: number;
  non2xx: number;
  errors: number;
}
// autocannon ships no types
const autocannon = createRequire(import.meta.url)('autocannon') as (options: { url: string; headers: Record<string, string>; connections: number; duration: number }) => Promise<Result>;

serve({
  async run(message) {
    const result = await autocannon({ url: String(message.url), headers: (message.headers ?? {}) as Record<string, string>, connections: Number(message.connections), duration: Number(message.seconds) });
    // A single error or non-2xx reply voids the whole run: `serve` sends the throw back as `{
    // error }`, so the parent's `ask` rejects instead of getting figures that mix in failed
    // requests.
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${String(message.url)}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
    // `seconds` is the duration autocannon reports, not the one asked for, so a rate is `requests
    // / seconds`.
    return { requests: result.requests.total, seconds: result.duration, p99: result.latency.p99 };
  },
});
