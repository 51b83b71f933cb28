// The baseline server: bare node:http sending bytes it holds in memory.
import { createServer } from 'node:http';
import { serve } from './child';
import { watchStalls } from './stalls';

const bodies = new Map<string, Buffer>();
// its loop's stalls under the same reader: what the machine itself adds to the service's figure
const stalls = watchStalls();
const server = createServer((request, response) => {
  const body = bodies.get(request.url ?? '');
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  response.end(body);
});

serve({
  /** Fetches each reply once from the service, to send the very same bytes; asked again, adds more. */
  async hold(message) {
    for (const [path, { url, token }] of Object.entries(message.replies as Record<string, { url: string; token: string }>)) {
      bodies.set(path, Buffer.from(await (await fetch(url, { headers: { token } })).arrayBuffer()));
    }
    if (!server.listening) await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  },
  resetDelay() {
    stalls.reset();
    return null;
  },
  /** The longest the event loop stood still since the last reset, in ms: by the wall clock and on the CPU. */
  maxDelay() {
    return stalls.max();
  },
});
