import { randomBytes, randomInt } from 'node:crypto';
import { LocalBus, type Bus, type BusMessage } from '../cluster/bus.js';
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
  /** Sent through this instance: only here does a push dropped unread count as lost. */
  own: boolean;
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

/** A registration no user took up within this long is a stranger's: its streams end. */
export const UNTIED_MS = 10 * 60_000;

/** Who holds a stream: the client address it came from, and whether a user's page holds it. */
export interface StreamHolder {
  address: string;
  tied: boolean;
}

interface Holding extends StreamHolder {
  registrationId: string;
  at: number;
}

/** How often an instance says it is alive, and how long the others wait before forgetting its streams. */
const ALIVE_MS = 20_000;
const GONE_MS = 3 * ALIVE_MS;
const ID_SLOTS = 1024;

/**
 * Delivers pushes to the event streams of registration ids. A push is written to every open
 * stream of its id; with none open it is held for a while and written, in order and once, when
 * a stream opens. A reconnecting stream that says which event it saw last gets what followed.
 *
 * Where several instances serve one community, a stream may be held by any of them: every push
 * goes over the bus to all, each writes it to its own streams and holds it like its own, and
 * says when it has written it, so no other instance writes it again to a new stream. Event ids
 * are made by the sending instance, so a stream that reconnects to another one is served from
 * the right place. Instances also tell each other which ids have streams open, so a page open
 * at one is not sent a Web Push by another.
 */
export class PushHub {
  private readonly channels = new Map<string, Channel>();
  private streams = 0;
  private readonly instance = randomBytes(8).toString('hex');
  /**
   * Event ids are a time in milliseconds (only ever growing here) times 1024, plus this
   * instance's slot: two instances sending in the same millisecond never make the same id.
   */
  private readonly slot = randomInt(ID_SLOTS);
  private lastTime: number;
  /** Open streams at other instances: by registration id, then by instance. */
  private readonly remote = new Map<string, Map<string, number>>();
  /** When each other instance last said it is alive. */
  private readonly heardAt = new Map<string, number>();
  private lastAlive = 0;
  /** The highest event id written to each stream. */
  private readonly labels = new WeakMap<PushStream, number>();
  /** Who holds each open stream, in the order they opened (the oldest first). */
  private readonly holders = new Map<PushStream, Holding>();
  private readonly perAddress = new Map<string, number>();
  /** Told of each push as it reaches a stream (true) or is dropped unread (false). */
  onOutcome: (sent: boolean) => void = () => {};

  /** `maxStreams` bounds the open streams of all ids together, well below the file limit. */
  constructor(
    private readonly clock: Clock,
    private readonly maxStreams = 5_000,
    private readonly bus: Bus = new LocalBus(),
  ) {
    // Ids keep growing across restarts, so a stale Last-Event-ID never hides new events.
    this.lastTime = clock.now();
    bus.subscribe((message) => this.heard(message));
    bus.onResync(() => this.announce(true));
    this.announce(true);
  }

  deliver(registrationId: string, data: string): void {
    const now = this.clock.now();
    this.lastTime = Math.max(this.lastTime + 1, now);
    const id = this.lastTime * ID_SLOTS + this.slot;
    this.bus.publish({ type: 'push', registrationId, id, at: now, data });
    this.hold(registrationId, { id, at: now, data, delivered: false, own: true });
  }

  private hold(registrationId: string, held: Held): void {
    const channel = this.channel(registrationId);
    channel.held.push(held);
    this.trim(channel, this.clock.now());
    for (const stream of channel.streams) {
      this.write(stream, held);
      held.delivered = true;
    }
    if (held.delivered) this.written(registrationId, held.id);
  }

  /**
   * Writes a push to a stream under an event id that never goes down on that stream, so the
   * id a browser gives back on reconnecting is the highest it saw, even when a push sent
   * through another instance arrived after a later one.
   */
  private write(stream: PushStream, held: Held): void {
    const label = Math.max(held.id, this.labels.get(stream) ?? 0);
    this.labels.set(stream, label);
    stream.send(label, held.data);
  }

  /** A push reached a stream here: counted, and the other instances stop holding it for a new one. */
  private written(registrationId: string, id: number): void {
    this.onOutcome(true);
    this.bus.publish({ type: 'pushed', registrationId, id });
  }

  private heard(message: BusMessage): void {
    const reg = typeof message.registrationId === 'string' ? message.registrationId : undefined;
    const from = typeof message.instance === 'string' ? message.instance : undefined;
    if (from) this.heardAt.set(from, this.clock.now());
    switch (message.type) {
      case 'push':
        if (reg && typeof message.id === 'number' && typeof message.data === 'string') {
          // What comes next from here is later than what others sent before it.
          this.lastTime = Math.max(this.lastTime, Math.floor(message.id / ID_SLOTS));
          const at = typeof message.at === 'number' ? message.at : this.clock.now();
          this.hold(reg, { id: message.id, at, data: message.data, delivered: false, own: false });
        }
        break;
      case 'pushed': {
        const held = reg ? this.channels.get(reg)?.held.find((h) => h.id === message.id) : undefined;
        if (held) held.delivered = true;
        break;
      }
      case 'streams':
        // A full list replaces what was known of that instance's streams.
        if (from && message.full === true)
          for (const id of [...this.remote.keys()]) this.noteRemote(id, from, 0);
        if (from && Array.isArray(message.open)) {
          for (const entry of message.open as unknown[]) {
            if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'number')
              continue;
            this.noteRemote(entry[0], from, entry[1]);
          }
        }
        if (message.again === true) this.announce(false);
        break;
      case 'forget':
        if (reg) this.drop(reg);
        break;
      // Another instance tied the id to a user (or changed its tie): its page is a user's.
      case 'device':
        if (reg) this.tied(reg);
        break;
    }
  }

  private noteRemote(registrationId: string, instance: string, open: number): void {
    let byInstance = this.remote.get(registrationId);
    if (open > 0) {
      if (!byInstance) this.remote.set(registrationId, (byInstance = new Map()));
      byInstance.set(instance, open);
    } else if (byInstance) {
      byInstance.delete(instance);
      if (byInstance.size === 0) this.remote.delete(registrationId);
    }
  }

  /**
   * Tells the others which ids have streams open here; `again` asks them to do the same (an
   * instance that just started, or came back, knows nothing of theirs).
   */
  private announce(again: boolean): void {
    this.lastAlive = this.clock.now();
    const open = [...this.channels]
      .filter(([, c]) => c.streams.size > 0)
      .map(([id, c]) => [id, c.streams.size]);
    this.bus.publish({ type: 'streams', instance: this.instance, open, again, full: true });
  }

  private tellStreams(registrationId: string): void {
    const open = this.channels.get(registrationId)?.streams.size ?? 0;
    this.bus.publish({
      type: 'streams',
      instance: this.instance,
      open: [[registrationId, open]],
      again: false,
    });
  }

  /**
   * Makes room for one more stream of an id, or tells there is none. The id's own oldest gives
   * way to it. A stranger's page (an id no user took up) gets a place only while its address
   * holds fewer than `perAddress` and places are left in all; a user's page always gets one as
   * long as some stranger's stream can give way, the oldest of its address first.
   */
  admit(registrationId: string, holder: StreamHolder, perAddress: number): boolean {
    const own = this.channels.get(registrationId)?.streams.size ?? 0;
    if (own >= MAX_STREAMS_PER_ID) return true;
    if ((this.perAddress.get(holder.address) ?? 0) >= perAddress) {
      if (!holder.tied) return false;
      this.endOldestUntied((h) => h.address === holder.address);
    }
    if (this.streams < this.maxStreams) return true;
    return holder.tied && this.endOldestUntied(() => true);
  }

  private endOldestUntied(where: (holder: Holding) => boolean): boolean {
    for (const [stream, holder] of this.holders) {
      if (holder.tied || !where(holder)) continue;
      this.end(holder.registrationId, stream);
      return true;
    }
    return false;
  }

  /** Ends a stream from this side: out of the count at once, then closed. */
  private end(registrationId: string, stream: PushStream): void {
    this.detach(registrationId, stream);
    stream.close?.();
  }

  /** A user took up the id: its streams are a user's page from now on. */
  tied(registrationId: string): void {
    for (const stream of this.channels.get(registrationId)?.streams ?? []) {
      const holder = this.holders.get(stream);
      if (holder) holder.tied = true;
    }
  }

  attach(
    registrationId: string,
    stream: PushStream,
    lastEventId?: number,
    holder: StreamHolder = { address: '', tied: true },
  ): void {
    const channel = this.channel(registrationId);
    const replaced: PushStream[] = [];
    while (channel.streams.size >= MAX_STREAMS_PER_ID) {
      // Sets keep insertion order: the first stream is the oldest.
      const oldest = channel.streams.values().next().value as PushStream;
      channel.streams.delete(oldest);
      this.streams -= 1;
      this.release(oldest);
      replaced.push(oldest);
    }
    this.trim(channel, this.clock.now());
    // Held pushes come from several instances and may have reached the old stream out of the
    // order of their ids; one that no stream got is sent whatever the reconnecting one saw last.
    if (lastEventId !== undefined) this.labels.set(stream, lastEventId);
    for (const held of [...channel.held].sort((a, b) => a.id - b.id)) {
      const wanted = !held.delivered || (lastEventId !== undefined && held.id > lastEventId);
      if (wanted) {
        this.write(stream, held);
        if (!held.delivered) this.written(registrationId, held.id);
        held.delivered = true;
      }
    }
    if (!channel.streams.has(stream)) {
      this.streams += 1;
      this.holders.set(stream, { ...holder, registrationId, at: this.clock.now() });
      this.perAddress.set(holder.address, (this.perAddress.get(holder.address) ?? 0) + 1);
    }
    channel.streams.add(stream);
    this.tellStreams(registrationId);
    // Ended once the new one is in place, so the channel is never seen empty meanwhile.
    for (const old of replaced) old.close?.();
  }

  detach(registrationId: string, stream: PushStream): void {
    const channel = this.channels.get(registrationId);
    if (!channel) return;
    if (channel.streams.delete(stream)) {
      this.streams -= 1;
      this.release(stream);
      this.tellStreams(registrationId);
    }
    this.dropIfIdle(registrationId, channel);
  }

  private release(stream: PushStream): void {
    const holder = this.holders.get(stream);
    if (!holder) return;
    this.holders.delete(stream);
    const n = (this.perAddress.get(holder.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(holder.address);
    else this.perAddress.set(holder.address, n);
  }

  /** Drops what is held for a registration id whose account is gone, here and at the other instances. */
  forget(registrationId: string): void {
    this.drop(registrationId);
    this.bus.publish({ type: 'forget', registrationId });
  }

  private drop(registrationId: string): void {
    const channel = this.channels.get(registrationId);
    if (!channel) return;
    for (const held of channel.held) if (!held.delivered && held.own) this.onOutcome(false);
    channel.held = [];
    this.dropIfIdle(registrationId, channel);
  }

  /** Open streams over all registration ids. */
  streamCount(): number {
    return this.streams;
  }

  /** Streams open for the id, at this instance and at the others. */
  openStreams(registrationId: string): number {
    let open = this.channels.get(registrationId)?.streams.size ?? 0;
    for (const n of this.remote.get(registrationId)?.values() ?? []) open += n;
    return open;
  }

  /** Forgets held pushes that waited too long, and the streams of instances that went silent. */
  sweep(): void {
    const now = this.clock.now();
    if (now - this.lastAlive >= ALIVE_MS) this.announce(false);
    for (const [instance, at] of this.heardAt) {
      if (now - at < GONE_MS) continue;
      this.heardAt.delete(instance);
      for (const [id, byInstance] of this.remote) {
        byInstance.delete(instance);
        if (byInstance.size === 0) this.remote.delete(id);
      }
    }
    for (const [stream, holder] of [...this.holders]) {
      if (!holder.tied && now - holder.at >= UNTIED_MS) this.end(holder.registrationId, stream);
    }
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
      if (dropped && !dropped.delivered && dropped.own) this.onOutcome(false);
    }
  }

  private dropIfIdle(registrationId: string, channel: Channel): void {
    if (channel.streams.size === 0 && channel.held.length === 0) this.channels.delete(registrationId);
  }
}
