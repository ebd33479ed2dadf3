// What a start that failed shows: a line that says so and a button to try
// again, instead of a blank page. The platform, the language file and the
// toolkit may all be what failed, so the texts are built into the first
// download (taken from the language files at build time) and the screen is
// plain DOM.
import { FALLBACK_LANGUAGE, isKnownLanguage, textDirection } from './i18n';
import './startFailure.css';

const TITLES = import.meta.glob<string>('../../public/langs/*.json', { eager: true, import: 'StartFailed' });
const BUTTONS = import.meta.glob<string>('../../public/langs/*.json', { eager: true, import: 'TryAgain' });

const textOf = (table: Record<string, string>, code: string): string =>
  table[`../../public/langs/${code}.json`] ?? table[`../../public/langs/${FALLBACK_LANGUAGE}.json`] ?? '';

export interface StartFailureTexts {
  title: string;
  retry: string;
  /** The language's writing direction. */
  dir: 'ltr' | 'rtl';
}

export function startFailureTexts(language: string): StartFailureTexts {
  const code = isKnownLanguage(language) ? language : FALLBACK_LANGUAGE;
  return {
    title: textOf(TITLES, code),
    retry: textOf(BUTTONS, code),
    dir: textDirection(code),
  };
}

/**
 * Shows the failure in `root`; the button removes it and runs `retry`. Returns a function that
 * removes it (a later start that succeeds mounts over the same root).
 */
export function showStartFailure(root: HTMLElement, texts: StartFailureTexts, retry: () => void): () => void {
  const doc = root.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'tuvi-start-failed';
  box.setAttribute('role', 'alert');
  box.dir = texts.dir;
  const line = doc.createElement('p');
  line.textContent = texts.title;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = texts.retry;
  const remove = () => box.remove();
  button.addEventListener('click', () => {
    remove();
    retry();
  });
  box.append(line, button);
  root.replaceChildren(box);
  return remove;
}
