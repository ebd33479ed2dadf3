/*
 * Checks how a value is set into a translated text: the template is cut at its `XX` placeholder,
 * or plain text is wrapped in Unicode isolate marks, so that a right-to-left name cannot reorder
 * the words around it.
 */
import { describe, expect, it } from 'vitest';
import { isolate, splitTemplate } from '../../src/shell/isolate';

describe("isolating someone's own words in our texts", () => {
  it.each([
    ['“XX”', { before: '“', after: '”' }],
    ['«XX»', { before: '«', after: '»' }],
    ['XX wants to be your partner!', { before: '', after: ' wants to be your partner!' }],
    // A text still missing its translation is its key: the value follows it.
    ['QuotedOffer', { before: 'QuotedOffer ', after: '' }],
  ])('cuts %j at its placeholder', (template, parts) => {
    expect(splitTemplate(template)).toEqual(parts);
  });

  it('wraps a plain-text value in first-strong isolate marks, and leaves an empty one alone', () => {
    expect(isolate('Ayla')).toBe('\u2068Ayla\u2069');
    expect(isolate('')).toBe('');
  });
});
