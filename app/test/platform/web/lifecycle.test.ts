/*
 * Checks how browser events become the app's lifecycle events: visibility changes turn into pause
 * and resume, online and offline pass through, and ready waits for the parsed document. The tests
 * dispatch real events on document and window and replace only the state getters. Those spies are
 * restored after each test, since the document is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLifecycle } from '../../../src/platform/web/lifecycle';

let visibility: DocumentVisibilityState = 'visible';

/**
 * The state is set before the event goes out, because a listener reads it while handling the
 * event.
 */
function turn(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web lifecycle', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports hiding the page as pause and showing it as resume', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const life = createWebLifecycle();
    const events: string[] = [];
    const offPause = life.on('pause', () => events.push('pause'));
    life.on('resume', () => events.push('resume'));
    turn('hidden');
    turn('visible');
    // Only the pause listener is removed, so the second round adds a resume but no pause.
    offPause();
    turn('hidden');
    turn('visible');
    expect(events).toEqual(['pause', 'resume', 'resume']);
  });

  it('passes online and offline on', () => {
    const life = createWebLifecycle();
    const events: string[] = [];
    life.on('online', () => events.push('online'));
    life.on('offline', () => events.push('offline'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(events).toEqual(['offline', 'online']);
  });

  it('is ready at once once the document is parsed, and waits for it otherwise', () => {
    const ready = vi.fn();
    createWebLifecycle().onReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);

    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const later = vi.fn();
    createWebLifecycle().onReady(later);
    expect(later).not.toHaveBeenCalled();
    state.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The event is sent twice to show that the callback still runs just once.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(later).toHaveBeenCalledTimes(1);
  });
});
