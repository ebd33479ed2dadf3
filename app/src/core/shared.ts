// Shapes of the app-wide pieces that every subsystem receives: the broadcast
// bus, the translator and the pause/resume queues. They live with the core
// because the core services use them; the shell builds them.

export type BusHandler = (payload?: unknown) => void;

/** One app-wide broadcast channel. */
export interface Bus {
  /** Adds a listener; the function returned removes it. */
  on(event: string, handler: BusHandler): () => void;
  emit(event: string, payload?: unknown): void;
}

export interface Translator {
  /** The text of the key in the display language, or the key itself. Reactive in templates. */
  t(key: string): string;
  /** Makes the code the display language, loading its file when first used. */
  use(code: string): Promise<void>;
  /** The display language's code, or undefined before any is in use. */
  current(): string | undefined;
  /**
   * Completes once the display language's file has loaded or failed. Overlays
   * take their texts when they are built, so one built at start-up waits for it.
   */
  ready?(): Promise<void>;
}

/** One-shot handler queues run when the app comes back (resume) or leaves (pause). */
export interface Queues {
  onResumeEvents: (() => void)[];
  onPauseEvents: (() => void)[];
  run(queue: 'resume' | 'pause'): void;
}
