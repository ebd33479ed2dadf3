/*
 * Checks that a visit ties timers, bus listeners, queued handlers and undo functions to one
 * lifetime that ends with dispose. Most cases start from a visit with one of each registered, then
 * run the clock, bus and queues by hand and compare the shared log of what ran. Fake timers are
 * installed before each test, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVisit } from '../../src/shell/visit';
import { createBus } from '../../src/shell/bus';
import { createQueues } from '../../src/shell/queues';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A visit with one of everything registered, and what each did. */
function busyVisit() {
  const visit = createVisit();
  const bus = createBus();
  const queues = createQueues();
  const ran: string[] = [];
  const undone = vi.fn();
  visit.later(100, () => ran.push('later'));
  visit.every(50, () => ran.push('every'));
  visit.on(bus, 'ping', () => ran.push('ping'));
  visit.queue(queues.onPauseEvents, () => ran.push('pause'));
  visit.own(undone);
  return { visit, bus, queues, ran, undone };
}

describe('a visit', () => {
  it('runs what it holds while it lasts', async () => {
    const { bus, queues, ran } = busyVisit();
    bus.emit('ping');
    // The second run adds nothing: a queue lets go of a handler once it has run, so one
    // registration gives one 'pause'.
    queues.run('pause');
    queues.run('pause');
    // At 100 ms the 50 ms interval has fired twice (at 50 and 100) and the single timer once. Both
    // sides are sorted below, so the order of firing is not checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(ran.sort()).toEqual(['every', 'every', 'later', 'ping', 'pause'].sort());
  });

  it('leaves nothing behind once disposed: no timer, listener, queued handler or pending undo', async () => {
    const { visit, bus, queues, ran, undone } = busyVisit();
    visit.dispose();
    expect(visit.ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(queues.onPauseEvents).toEqual([]);
    expect(undone).toHaveBeenCalledTimes(1);
    bus.emit('ping');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    // Disposing twice must be harmless: the undo count stays at 1.
    visit.dispose();
    expect(undone).toHaveBeenCalledTimes(1);
  });

  it('takes nothing on after it has ended, and undoes at once what it is handed', async () => {
    const { visit, bus, queues, ran } = busyVisit();
    visit.dispose();
    const undo = vi.fn();
    visit.later(0, () => ran.push('later'));
    visit.every(10, () => ran.push('every'));
    visit.on(bus, 'ping', () => ran.push('ping'));
    // The resume queue was never used by the helper, so finding it empty below shows that this
    // very call added nothing.
    visit.queue(queues.onResumeEvents, () => ran.push('resume'));
    visit.own(undo);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(queues.onResumeEvents).toEqual([]);
    bus.emit('ping');
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
  });

  it('cancels single timers and intervals, and forgets an undo that was released', async () => {
    const visit = createVisit();
    const ran: string[] = [];
    const once = visit.later(10, () => ran.push('later'));
    const repeat = visit.every(10, () => ran.push('every'));
    visit.cancel(once);
    visit.cancel(repeat);
    // Callers may pass an id they never set, without checking first.
    visit.cancel(undefined);
    const undo = vi.fn();
    const release = visit.own(undo);
    release();
    await vi.advanceTimersByTimeAsync(100);
    visit.dispose();
    expect(ran).toEqual([]);
    expect(undo).not.toHaveBeenCalled();
  });

  it('leaves a queue only its own handler, even one re-armed on every pause', () => {
    const visit = createVisit();
    const queues = createQueues();
    const other = vi.fn();
    let pauses = 0;
    const onPause = () => {
      pauses += 1;
      // The handler queues itself again while the queue is running. Three runs must give exactly 3
      // pauses, so the new entry has to wait for the next run.
      visit.queue(queues.onPauseEvents, onPause);
    };
    visit.queue(queues.onPauseEvents, onPause);
    for (let i = 0; i < 3; i++) queues.run('pause');
    expect(pauses).toBe(3);
    queues.onPauseEvents.push(other);
    // One re-armed handler is still waiting here, beside the foreign one. Only the visit's own may
    // go, so the last run leaves pauses at 3 and calls the other once.
    visit.dispose();
    expect(queues.onPauseEvents).toEqual([other]);
    queues.run('pause');
    expect([pauses, other.mock.calls.length]).toEqual([3, 1]);
  });
});
