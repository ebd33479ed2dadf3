// The clipboard in the browser: only where the page may write to it (a secure
// context); elsewhere the app offers no copy button.
import type { ClipboardPlatform } from '../types';

export function createWebClipboard(): ClipboardPlatform | undefined {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return undefined;
  return { writeText: (text) => navigator.clipboard.writeText(text) };
}
