/*
 * Checks what the user gets when the app cannot start: the texts picked for a language code, and
 * the alert drawn into the root element. The texts are looked up first and handed to the drawing
 * function with a retry callback, so each half can be tested apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { showStartFailure, startFailureTexts } from '../../src/shell/startFailure';
import { langs } from '../../src/shell/i18n';

describe('a start that failed', () => {
  // No texts exist under xx, so this row pins the fallback: an unknown code gets the English texts
  // and the ltr direction.
  it.each([
    ['en', 'Tuvi could not start. Check your connection and try again.', 'Try again', 'ltr'],
    ['ar', 'تعذّر تشغيل Tuvi. تحقّق من اتصالك وحاول مرة أخرى.', 'حاول مرة أخرى', 'rtl'],
    ['de', 'Tuvi konnte nicht starten. Prüfe deine Verbindung und versuche es erneut.', 'Erneut versuchen', 'ltr'],
    ['xx', 'Tuvi could not start. Check your connection and try again.', 'Try again', 'ltr'],
  ])('has its texts in the first download: %s', (code, title, retry, dir) => {
    expect(startFailureTexts(code)).toEqual({ title, retry, dir });
  });

  it('has both texts in every language the app offers', () => {
    for (const { code } of langs) {
      const texts = startFailureTexts(code);
      expect(texts.title, code).not.toBe('');
      expect(texts.retry, code).not.toBe('');
    }
  });

  it('replaces the blank page with the line and a button that tries again once', () => {
    const root = document.createElement('div');
    root.innerHTML = '<span>half-made</span>';
    const retry = vi.fn();
    showStartFailure(root, startFailureTexts('ar'), retry);
    const box = root.querySelector('[role="alert"]') as HTMLElement;
    expect(root.children).toHaveLength(1);
    expect(box.dir).toBe('rtl');
    expect(box.querySelector('p')?.textContent).toBe('تعذّر تشغيل Tuvi. تحقّق من اتصالك وحاول مرة أخرى.');
    box.querySelector('button')?.click();
    expect(retry).toHaveBeenCalledOnce();
    // Clicking also empties the root, which leaves the button gone and a second try from it
    // impossible.
    expect(root.children).toHaveLength(0);
  });
});
