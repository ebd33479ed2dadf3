// The one stand-in for the translator: a text is its key unless the test gives
// it one, and a language switch is kept so the test can read it back.
import type { Translator } from '../../src/core/shared';

export interface FakeTranslator extends Translator {
  /** The language now in use; a switch changes it. */
  code: string | undefined;
  /** Every language switched to, in order. */
  used: string[];
}

/** English is in use unless the test names another language, or none (`code: undefined`). */
export function createFakeTranslator(
  options: { code?: string | undefined; texts?: Record<string, string> } = {},
): FakeTranslator {
  const texts = options.texts ?? {};
  const fake: FakeTranslator = {
    code: 'code' in options ? options.code : 'en',
    used: [],
    t: (key) => texts[key] ?? key,
    use: async (next) => {
      fake.used.push(next);
      fake.code = next;
    },
    current: () => fake.code,
  };
  return fake;
}
