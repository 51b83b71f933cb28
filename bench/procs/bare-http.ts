// The baseline server: bare node:http sending bytes it holds in memory.
import { createServer } from 'node:http';
import { serve } from './child';

const bodies = new Map<string, Buffer>();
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
  /** Fetches each reply once from the service, to send the very same bytes. */
  async hold(message) {
    for (const [path, { url, token }] of Object.entries(message.replies as Record<string, { url: string; token: string }>)) {
      bodies.set(path, Buffer.from(await (await fetch(url, { headers: { token } })).arrayBuffer()));
    }
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  },
});
