import type { Clock } from '../clock.js';

/** An open event stream of one client. */
export interface PushStream {
  send(id: number, data: string): void;
  /** Ends the stream from the server's side (it was replaced by a newer one). */
  close?(): void;
}

interface Held {
  id: number;
  at: number;
  data: string;
  delivered: boolean;
}

interface Channel {
  held: Held[];
  streams: Set<PushStream>;
}

/** How long a push waits for its client to connect. */
export const HOLD_MS = 10 * 60_000;
const MAX_HELD = 200;
/** Streams one registration id may hold open; a new one replaces the oldest. */
export const MAX_STREAMS_PER_ID = 3;

/**
 * Delivers pushes to the event streams of registration ids. A push is written to every open
 * stream of its id; with none open it is held for a while and written, in order and once, when
 * a stream opens. A reconnecting stream that says which event it saw last gets what followed.
 */
export class PushHub {
  private readonly channels = new Map<string, Channel>();
  private lastId: number;
  private streams = 0;
  /** Told of each push as it reaches a stream (true) or is dropped unread (false). */
  onOutcome: (sent: boolean) => void = () => {};

  /** `maxStreams` bounds the open streams of all ids together, well below the file limit. */
  constructor(
    private readonly clock: Clock,
    private readonly maxStreams = 5_000,
  ) {
    // Ids keep growing across restarts, so a stale Last-Event-ID never hides new events.
    this.lastId = clock.now();
  }

  deliver(registrationId: string, data: string): void {
    const channel = this.channel(registrationId);
    const now = this.clock.now();
    this.lastId = Math.max(this.lastId + 1, now);
    const held: Held = { id: this.lastId, at: now, data, delivered: false };
    channel.held.push(held);
    this.trim(channel, now);
    for (const stream of channel.streams) {
      stream.send(held.id, held.data);
      held.delivered = true;
    }
    if (held.delivered) this.onOutcome(true);
  }

  /** Whether one more stream may open: the id's own oldest gives way, other ids' never do. */
  canAttach(registrationId: string): boolean {
    const own = this.channels.get(registrationId)?.streams.size ?? 0;
    return this.streams < this.maxStreams || own >= MAX_STREAMS_PER_ID;
  }

  attach(registrationId: string, stream: PushStream, lastEventId?: number): void {
    const channel = this.channel(registrationId);
    const replaced: PushStream[] = [];
    while (channel.streams.size >= MAX_STREAMS_PER_ID) {
      // Sets keep insertion order: the first stream is the oldest.
      const oldest = channel.streams.values().next().value as PushStream;
      channel.streams.delete(oldest);
      this.streams -= 1;
      replaced.push(oldest);
    }
    this.trim(channel, this.clock.now());
    for (const held of channel.held) {
      const wanted = lastEventId !== undefined ? held.id > lastEventId : !held.delivered;
      if (wanted) {
        stream.send(held.id, held.data);
        if (!held.delivered) this.onOutcome(true);
        held.delivered = true;
      }
    }
    if (!channel.streams.has(stream)) this.streams += 1;
    channel.streams.add(stream);
    // Ended once the new one is in place, so the channel is never seen empty meanwhile.
    for (const old of replaced) old.close?.();
  }

  detach(registrationId: string, stream: PushStream): void {
    const channel = this.channels.get(registrationId);
    if (!channel) return;
    if (channel.streams.delete(stream)) this.streams -= 1;
    this.dropIfIdle(registrationId, channel);
  }

  /** Drops what is held for a registration id whose account is gone. */
  forget(registrationId: string): void {
    const channel = this.channels.get(registrationId);
    if (!channel) return;
    for (const held of channel.held) if (!held.delivered) this.onOutcome(false);
    channel.held = [];
    this.dropIfIdle(registrationId, channel);
  }

  /** Open streams over all registration ids. */
  streamCount(): number {
    return this.streams;
  }

  openStreams(registrationId: string): number {
    return this.channels.get(registrationId)?.streams.size ?? 0;
  }

  /** Forgets held pushes that waited too long. */
  sweep(): void {
    const now = this.clock.now();
    for (const [id, channel] of this.channels) {
      this.trim(channel, now);
      this.dropIfIdle(id, channel);
    }
  }

  private channel(registrationId: string): Channel {
    let channel = this.channels.get(registrationId);
    if (!channel) {
      channel = { held: [], streams: new Set() };
      this.channels.set(registrationId, channel);
    }
    return channel;
  }

  private trim(channel: Channel, now: number): void {
    while (
      channel.held.length > 0 &&
      (now - channel.held[0].at > HOLD_MS || channel.held.length > MAX_HELD)
    ) {
      const dropped = channel.held.shift();
      if (dropped && !dropped.delivered) this.onOutcome(false);
    }
  }

  private dropIfIdle(registrationId: string, channel: Channel): void {
    if (channel.streams.size === 0 && channel.held.length === 0) this.channels.delete(registrationId);
  }
}
