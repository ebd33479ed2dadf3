import type http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { systemClock, type Clock } from '../clock.js';
import type { Settings } from '../settings.js';
import { clientAddress, plainAddress } from './addresses.js';

/** A request body is judged on what arrived over windows of this length. */
export const RATE_WINDOW_MS = 5_000;

/** What the body watch needs of a request: its socket's byte count and whether all of it came. */
export interface Watched {
  readonly complete: boolean;
  readonly socket: Pick<Socket, 'bytesRead' | 'destroy' | 'destroyed'>;
}

/**
 * Cuts off request bodies that come slower than a minimum rate: a client dripping a large body
 * would otherwise hold its connection, and a place in every line the body waits for, until the
 * request's time is up. Judged per window, so a phone's short stall costs nothing.
 */
export class BodyRateWatch {
  private readonly watched = new Map<Watched, { since: number; bytes: number }>();

  constructor(
    private readonly minBytesPerSecond: number,
    private readonly clock: Clock,
  ) {}

  watch(req: Watched): void {
    // Requests made inside the process (tests, app.inject) have no network socket to judge.
    if (this.minBytesPerSecond <= 0 || req.complete || typeof req.socket?.bytesRead !== 'number') return;
    this.watched.set(req, { since: this.clock.now(), bytes: req.socket.bytesRead });
  }

  done(req: Watched): void {
    this.watched.delete(req);
  }

  /** Ends the connections whose body fell behind in the window just over. */
  sweep(): void {
    const now = this.clock.now();
    const needed = (this.minBytesPerSecond * RATE_WINDOW_MS) / 1000;
    for (const [req, window] of this.watched) {
      if (req.complete || req.socket.destroyed) {
        this.watched.delete(req);
        continue;
      }
      if (now - window.since < RATE_WINDOW_MS) continue;
      if (req.socket.bytesRead - window.bytes < needed) {
        this.watched.delete(req);
        req.socket.destroy();
      } else {
        window.since = now;
        window.bytes = req.socket.bytesRead;
      }
    }
  }

  get size(): number {
    return this.watched.size;
  }
}

/**
 * Bounds the connections held open: at most so many per client address and so many in all, so
 * that one address opening thousands cannot crowd out everyone else, nor the process run out
 * of files. A connection over a bound is closed as it arrives. Behind a trusted proxy the
 * connections are the proxy's, shared by its clients: there each client's open requests are
 * counted instead, under the address the proxy names.
 */
export function limitConnections(
  app: FastifyInstance,
  settings: Settings,
  trusted: (address: string) => boolean,
  // Network time, not the services' clock: tests move that one by hand.
  clock: Clock = systemClock,
): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  const take = (key: string) => {
    const n = perAddress.get(key) ?? 0;
    if (n >= settings.connectionsPerAddress) return false;
    perAddress.set(key, n + 1);
    return true;
  };
  const give = (key: string) => {
    const n = (perAddress.get(key) ?? 1) - 1;
    if (n <= 0) perAddress.delete(key);
    else perAddress.set(key, n);
  };

  const server: http.Server = app.server;
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const proxied = trusted(peer);
    if (open >= settings.connectionsMax || (!proxied && !take(peer))) {
      socket.destroy();
      return;
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
      if (!proxied) give(peer);
    });
  });

  if (settings.trustProxy.length > 0) {
    app.addHook('onRequest', (req, reply, done) => {
      if (!trusted(plainAddress(req.socket.remoteAddress ?? ''))) return done();
      const client = `via:${clientAddress(req)}`;
      if (!take(client)) {
        reply.code(503).header('connection', 'close').header('cache-control', 'no-store');
        reply.send({ error: 'too_many_connections' });
        return;
      }
      // An answer that ends, or a client that goes away, gives the place back once.
      let given = false;
      const release = () => {
        if (!given) give(client);
        given = true;
      };
      reply.raw.once('finish', release);
      reply.raw.once('close', release);
      done();
    });
  }

  const watch = new BodyRateWatch(settings.bodyMinBytesPerSecond, clock);
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw;
    if (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined) {
      watch.watch(raw);
      raw.once('end', () => watch.done(raw));
      raw.once('close', () => watch.done(raw));
    }
    done();
  });
  const sweeper = setInterval(() => watch.sweep(), 1_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
}
