import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Bus, BusMessage } from './bus.js';

/**
 * The bus between instances sharing one PostgreSQL database, over LISTEN/NOTIFY.
 *
 * One dedicated connection listens; sends go through a one-connection pool, one batch at a
 * time, so one instance's messages keep their order. Each notification starts with a header
 * `origin:seq:part:parts:` — the publishing instance's random id (its own messages come back
 * to it and are dropped), the message's number, and which piece of it this is: a notification
 * holds less than 8000 bytes, so longer messages travel in pieces, all sent in one
 * transaction and joined on arrival.
 */
export interface PgBusOptions {
  /** The LISTEN/NOTIFY channel; instances of one deployment share it. */
  channel?: string;
  /** How long the pieces of a long message wait for the rest before they are dropped. */
  partsTimeoutMs?: number;
  /** Told of what went wrong (lost connection, failed send, throwing handler); the bus carries on. */
  onError?: (err: Error) => void;
}

/** Bytes of message text per notification, leaving room for the header under the 8000 limit. */
const PART_BYTES = 7900;
/** Messages kept for sending while the database is out of reach; more are given up. */
const MAX_QUEUED = 10_000;
/** Notifications per send. */
const BATCH = 64;
const RETRY_MIN_MS = 50;
const RETRY_MAX_MS = 5000;

interface Partial {
  parts: string[];
  got: number;
  since: number;
}

export class PgBus implements Bus {
  /** This instance's id on the bus. */
  readonly origin = randomBytes(8).toString('hex');
  private readonly channel: string;
  private readonly partsTimeoutMs: number;
  private readonly report: (err: Error) => void;
  private readonly pool: pg.Pool;
  private listener: pg.Client | undefined;
  private readonly handlers: Array<(message: BusMessage) => void> = [];
  private readonly resyncHandlers: Array<() => void> = [];
  private seq = 0;
  private readonly queue: string[][] = [];
  private sending: Promise<void> | undefined;
  private readonly partials = new Map<string, Partial>();
  /** Highest message number delivered per origin: a send retried after a lost answer is not delivered twice. */
  private readonly delivered = new Map<string, number>();
  private closed = false;
  /** Whether the last send failed, and how many messages were given up since. */
  private failing = false;
  private dropped = 0;
  private readonly waits = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  private constructor(
    private readonly url: string,
    options: PgBusOptions,
  ) {
    this.channel = options.channel ?? 'tuvi_bus';
    this.partsTimeoutMs = options.partsTimeoutMs ?? 30_000;
    this.report = options.onError ?? (() => undefined);
    this.pool = new pg.Pool({
      connectionString: url,
      max: 1,
      application_name: `tuvi-bus-send ${this.origin}`,
    });
    this.pool.on('error', (err) => this.report(err));
  }

  /** A bus already listening, so nothing published by others from now on is missed. */
  static async open(url: string, options: PgBusOptions = {}): Promise<PgBus> {
    const bus = new PgBus(url, options);
    try {
      await bus.listen();
    } catch (err) {
      await bus.close();
      throw err;
    }
    return bus;
  }

  publish(message: BusMessage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      this.report(err as Error);
      return;
    }
    // A burst is queued whole; only while sends fail does the queue stop growing.
    if (this.failing && this.queue.length >= MAX_QUEUED) {
      if (++this.dropped === 1) this.report(new Error('bus: database out of reach, dropping messages'));
      return;
    }
    const seq = ++this.seq;
    const pieces = splitUtf8(text, PART_BYTES);
    this.queue.push(pieces.map((piece, i) => `${this.origin}:${seq}:${i}:${pieces.length}:${piece}`));
    this.sending ??= this.send().finally(() => (this.sending = undefined));
  }

  up(): boolean {
    return !this.closed && !this.failing && this.listener !== undefined;
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  onResync(handler: () => void): void {
    this.resyncHandlers.push(handler);
  }

  async close(): Promise<void> {
    // What was published is sent before the bus goes (unless the database is out of reach), so
    // a short-lived command, as the seed command, is heard by the running instances.
    while (this.sending && !this.failing) await this.sending;
    this.closed = true;
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.resolve();
    }
    await this.sending;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }

  /** Sends what is queued, in order; a failed batch is sent again once the database answers. */
  private async send(): Promise<void> {
    let failures = 0;
    while (this.queue.length && !this.closed) {
      const messages = this.queue.slice(0, BATCH);
      try {
        await this.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
          this.channel,
          messages.flat(),
        ]);
        this.queue.splice(0, messages.length);
        failures = 0;
        if (this.failing && this.dropped) {
          this.report(new Error(`bus: ${this.dropped} messages dropped while the database was out of reach`));
        }
        this.failing = false;
        this.dropped = 0;
      } catch (err) {
        this.failing = true;
        this.report(err as Error);
        await this.wait(backoff(++failures));
      }
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: `tuvi-bus-listen ${this.origin}`,
    });
    let listening = false;
    const onLost = (err?: Error) => {
      // Before listening, a failure is the caller's to handle; after, it is handled once.
      if (!listening) return;
      listening = false;
      if (err) this.report(err);
      client.end().catch(() => undefined);
      if (this.listener === client) this.listener = undefined;
      if (!this.closed) void this.reconnect();
    };
    client.on('notification', (n) => this.receive(n.payload ?? ''));
    client.on('error', onLost);
    client.on('end', () => onLost());
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    } catch (err) {
      client.end().catch(() => undefined);
      throw err;
    }
    listening = true;
    this.listener = client;
  }

  private async reconnect(): Promise<void> {
    for (let failures = 1; !this.closed; failures++) {
      await this.wait(backoff(failures));
      if (this.closed) return;
      try {
        await this.listen();
      } catch (err) {
        this.report(err as Error);
        continue;
      }
      // Pieces of messages from before the gap will not be completed.
      this.partials.clear();
      for (const handler of this.resyncHandlers) this.call(handler);
      return;
    }
  }

  private receive(payload: string): void {
    const header = /^([0-9a-f]+):(\d+):(\d+):(\d+):/.exec(payload);
    if (!header || header[1] === this.origin) return;
    const [, origin, seqText, partText, partsText] = header;
    const seq = Number(seqText);
    const part = Number(partText);
    const parts = Number(partsText);
    const body = payload.slice(header[0].length);
    if (parts === 1) return this.deliver(origin, seq, body);

    const now = Date.now();
    for (const [key, p] of this.partials) if (now - p.since > this.partsTimeoutMs) this.partials.delete(key);
    const key = `${origin}:${seq}`;
    let partial = this.partials.get(key);
    if (!partial) this.partials.set(key, (partial = { parts: new Array(parts), got: 0, since: now }));
    if (partial.parts[part] === undefined) partial.got++;
    partial.parts[part] = body;
    if (partial.got < parts) return;
    this.partials.delete(key);
    this.deliver(origin, seq, partial.parts.join(''));
  }

  private deliver(origin: string, seq: number, text: string): void {
    if (seq <= (this.delivered.get(origin) ?? 0)) return;
    this.delivered.set(origin, seq);
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch (err) {
      this.report(err as Error);
      return;
    }
    for (const handler of this.handlers) this.call(() => handler(message));
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.report(err as Error);
    }
  }

  /** A pause that closing the bus cuts short. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        resolve,
        timer: setTimeout(() => {
          this.waits.delete(wait);
          resolve();
        }, ms),
      };
      this.waits.add(wait);
    });
  }
}

function backoff(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** (failures - 1));
}

/** Cuts text into pieces of at most `max` UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, max: number): string[] {
  if (Buffer.byteLength(text) <= max) return [text];
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > max) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += code >= 0x10000 ? 2 : 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}
