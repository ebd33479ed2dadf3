import type { Cluster, Worker } from 'node:cluster';
import type { Bus, BusMessage } from './bus.js';

/**
 * The bus between the worker processes of one machine, over the IPC channel each worker has
 * to the primary: a worker sends `{ tuviBus: message }`, the primary hands it to every other
 * worker (relayBus). One channel per worker keeps each worker's messages in order, and
 * nothing is lost while the primary lives (when it dies, so do its workers), so there is
 * never a gap to resync after.
 */
interface Envelope {
  tuviBus: BusMessage;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'tuviBus' in value;
}

/** The side of a process that talks to its parent: `process` in a cluster worker. */
export interface IpcChannel {
  send?(
    message: unknown,
    sendHandle?: undefined,
    options?: object,
    callback?: (error: Error | null) => void,
  ): boolean;
  readonly connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

export class IpcBus implements Bus {
  private readonly handlers: Array<(message: BusMessage) => void> = [];
  private readonly onMessage = (value: unknown) => {
    if (!isEnvelope(value)) return;
    for (const handler of this.handlers) {
      try {
        handler(value.tuviBus);
      } catch (err) {
        this.report(err as Error);
      }
    }
  };

  constructor(
    private readonly channel: IpcChannel = process,
    private readonly report: (err: Error) => void = () => undefined,
  ) {}

  publish(message: BusMessage): void {
    if (!this.channel.send || this.channel.connected === false) return;
    try {
      // With a callback, a channel closing under us is reported here rather than thrown.
      this.channel.send({ tuviBus: message }, undefined, {}, (err) => err && this.report(err));
    } catch (err) {
      this.report(err as Error);
    }
  }

  subscribe(handler: (message: BusMessage) => void): void {
    // Listening keeps the channel open; only a process that wants messages does so.
    if (!this.handlers.length) this.channel.on('message', this.onMessage);
    this.handlers.push(handler);
  }

  onResync(): void {}

  up(): boolean {
    return this.channel.connected !== false;
  }

  async close(): Promise<void> {
    this.channel.off('message', this.onMessage);
    this.handlers.length = 0;
  }
}

/**
 * In the primary: passes each worker's bus messages on to every other worker. Gives the
 * function that stops it.
 */
export function relayBus(primary: Pick<Cluster, 'on' | 'off' | 'workers'>): () => void {
  const relay = (from: Worker, message: unknown) => {
    if (!isEnvelope(message)) return;
    for (const worker of Object.values(primary.workers ?? {})) {
      // A worker on its way out may refuse; it no longer needs the message.
      if (worker && worker !== from && worker.isConnected()) worker.send(message, undefined, () => undefined);
    }
  };
  primary.on('message', relay);
  return () => primary.off('message', relay);
}
