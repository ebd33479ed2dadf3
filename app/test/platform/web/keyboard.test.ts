/*
 * Drives the web keyboard with a fake window whose visual viewport starts as high as the page, 740
 * px. Shrinking the viewport while a text field has the focus counts as the keyboard opening, and
 * growing it back counts as hiding. Each test appends its own field and removes it at the end, so
 * no focus is left for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebKeyboard } from '../../../src/platform/web/keyboard';

/** A window whose visual viewport the test resizes. */
function fakeWindow() {
  const viewport = Object.assign(new EventTarget(), { height: 740 });
  // The real document is used, because the focused element is looked up there.
  const win = { innerHeight: 740, visualViewport: viewport, document } as unknown as Window;
  const resize = (height: number) => {
    viewport.height = height;
    viewport.dispatchEvent(new Event('resize'));
  };
  return { win, resize };
}

describe('web keyboard', () => {
  it('announces the keyboard when the viewport shrinks under a focused text field, and its hiding', () => {
    const { win, resize } = fakeWindow();
    const keyboard = createWebKeyboard(win);
    const events: string[] = [];
    keyboard.onShow(() => events.push('show'));
    keyboard.onHide(() => events.push('hide'));
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    resize(420);
    resize(400); // still open: no second notice
    resize(740);
    expect(events).toEqual(['show', 'hide']);
    input.remove();
  });

  it('ignores a shrinking viewport without a focused text field, and small changes', () => {
    const { win, resize } = fakeWindow();
    const keyboard = createWebKeyboard(win);
    const shown = vi.fn();
    keyboard.onShow(shown);
    // A drop of 320 px is enough for a keyboard, but nothing has the focus yet.
    resize(420);
    const input = document.createElement('textarea');
    document.body.append(input);
    input.focus();
    // Now a field has the focus, but 740 - 700 = 40 px is too little to count.
    resize(700);
    expect(shown).not.toHaveBeenCalled();
    input.remove();
  });

  it('tells how much of the page the keyboard covers as the viewport shrinks and pans, and nothing for small changes', () => {
    const { win, resize } = fakeWindow();
    const viewport = win.visualViewport as unknown as EventTarget & { offsetTop: number };
    viewport.offsetTop = 0;
    const keyboard = createWebKeyboard(win);
    const covered: number[] = [];
    keyboard.onCover?.((px) => covered.push(px));
    const input = document.createElement('textarea');
    document.body.append(input);
    input.focus();
    resize(700); // a toolbar, not a keyboard
    // 740 - 420.4 = 319.6, reported as the whole number 320.
    resize(420.4);
    viewport.offsetTop = 100; // panned: part of the shrinkage is above the viewport
    // Panning fires scroll, not resize. With 100 px above the viewport, the covered part falls
    // from 320 to 220.
    viewport.dispatchEvent(new Event('scroll'));
    resize(740);
    expect(covered).toEqual([320, 220, 0]);
    input.remove();
  });

  it('closes the keyboard by taking the focus away', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    createWebKeyboard(fakeWindow().win).close();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});
