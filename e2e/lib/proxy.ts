// A plain reverse proxy in front of the reference server, as an operator would put one: it
// passes every request and answer through unchanged (headers, compression, caching), adding only
// the forwarding headers. The app bench measures through it to see that what users get holds
// behind a proxy too.
import { createServer, request, type Server } from 'node:http';
import { freePort } from './server.ts';

export interface RunningProxy {
  url: string;
  stop(): Promise<void>;
}

export async function startProxy(target: string): Promise<RunningProxy> {
  const upstream = new URL(target);
  const port = await freePort();
  const server: Server = createServer((req, res) => {
    const headers: Record<string, string | string[] | undefined> = {
      ...req.headers,
      host: upstream.host,
      'x-forwarded-for': req.socket.remoteAddress ?? '',
      'x-forwarded-proto': 'http',
    };
    const out = request(
      { hostname: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
