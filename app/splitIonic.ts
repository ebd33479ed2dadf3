import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ELEMENT_IMPORT = /@ionic\/core\/components\/(ion-[a-z-]+)\.js/g;

/**
 * Ionic's Vue components come in one file that registers every element it
 * wraps, so each element any screen uses would ship with the first screen.
 * For the elements that `files` register themselves, the build takes that
 * registration out of Ionic's file: their code then travels with the screens
 * (and overlays) that import those files, and loads when they are first shown.
 */
export function splitIonic(files: string[]): Plugin {
  const tags = new Set(
    files.flatMap((file) => [...readFileSync(file, 'utf8').matchAll(ELEMENT_IMPORT)].map((m) => m[1]!)),
  );
  return {
    name: 'tuvi-split-ionic',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      let left = 0;
      const out = code.replace(
        /import \{ defineCustomElement as (\w+(?:\$\w+)?) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g,
        (line, name: string, tag: string) => {
          if (!tags.has(tag)) return line;
          left++;
          // Defined by the file that brings the element; Ionic's own call does nothing now.
          return `const ${name} = () => {};`;
        },
      );
      if (left !== tags.size)
        throw new Error(`splitIonic: found ${left} of ${tags.size} elements in @ionic/vue`);
      return { code: out, map: null };
    },
  };
}
