// One-shot handlers run when the app comes back (resume) or leaves (pause).
import type { Queues } from '../core/shared';

export function createQueues(log: (...line: unknown[]) => void = console.error): Queues {
  const queues: Queues = {
    onResumeEvents: [],
    onPauseEvents: [],
    run(queue) {
      const list = queue === 'resume' ? queues.onResumeEvents : queues.onPauseEvents;
      // Take what is queued now; a handler appended while these run waits for the next event.
      const handlers = list.splice(0, list.length);
      for (const handler of handlers) {
        try {
          handler();
        } catch (error) {
          // The others were already taken from the queue: one failure must not lose them.
          log('[queues] a', queue, 'handler failed:', error);
        }
      }
    },
  };
  return queues;
}
