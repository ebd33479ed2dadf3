/**
 * What server instances tell each other: pushes for event streams another instance may hold,
 * and changes that other instances' caches must follow. A message is small JSON; it reaches
 * every other instance at most once, in the order one instance published, and never comes
 * back to the instance that published it.
 */
export interface BusMessage {
  type: string;
  [field: string]: unknown;
}

export interface Bus {
  /** Hands the message to every other instance; never waits and never throws. */
  publish(message: BusMessage): void;
  /** Called with each message of another instance. */
  subscribe(handler: (message: BusMessage) => void): void;
  /**
   * Called when the link to the others was lost and is back: messages may have been missed
   * meanwhile, so caches built from them are rebuilt.
   */
  onResync(handler: () => void): void;
  /** Whether the others are reachable right now; a bus without that knowledge leaves it out. */
  up?(): boolean;
  close(): Promise<void>;
}

/** One instance alone: nobody to tell. */
export class LocalBus implements Bus {
  publish(): void {}
  subscribe(): void {}
  onResync(): void {}
  async close(): Promise<void> {}
}
