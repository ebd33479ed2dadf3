/*
 * Checks how createQueues treats its two handler lists. Tests push functions straight onto
 * onResumeEvents or onPauseEvents, call run for one event and then look at what ran and what is
 * left in the arrays.
 */
import { describe, expect, it, vi } from 'vitest';
import { createQueues } from '../../src/shell/queues';

describe('resume and pause queues', () => {
  it('run every queued handler once, in order, and are empty afterwards', () => {
    const q = createQueues();
    const order: string[] = [];
    q.onResumeEvents.push(
      () => order.push('a'),
      () => order.push('b'),
      () => order.push('c'),
    );
    q.run('resume');
    expect(order).toEqual(['a', 'b', 'c']);
    expect(q.onResumeEvents).toHaveLength(0);
    q.run('resume');
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('keep a handler appended while the queue runs for the next event', () => {
    const q = createQueues();
    const later = vi.fn();
    // The handler adds to the very queue that is running. The first run must leave later in it,
    // and the second run then calls it once.
    q.onPauseEvents.push(() => q.onPauseEvents.push(later));
    q.run('pause');
    expect(later).not.toHaveBeenCalled();
    expect(q.onPauseEvents).toEqual([later]);
    q.run('pause');
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('keep the two queues apart', () => {
    const q = createQueues();
    const onResume = vi.fn();
    q.onResumeEvents.push(onResume);
    q.run('pause');
    expect(onResume).not.toHaveBeenCalled();
    expect(q.onResumeEvents).toHaveLength(1);
  });

  it('run the remaining handlers when one throws', () => {
    const log = vi.fn();
    const q = createQueues(log);
    const after = vi.fn();
    // The error must go to log and not out of run, or the handler after it would not be reached.
    q.onResumeEvents.push(() => {
      throw new Error('boom');
    }, after);
    q.run('resume');
    expect(after).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
