import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { filesUnder, outDirOf, precompress } from './precompress';
import { splitIonic } from './splitIonic';

const WORKER = 'sw.js';

/**
 * Writes the build's file list and a version into the service worker, so it
 * can keep exactly this build's shell offline and drop older builds' caches.
 * The version is a digest of every listed file, so any change makes a new one.
 */
function offlineShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tuvi-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = outDirOf(config);
    },
    writeBundle() {
      const workerPath = join(outDir, WORKER);
      const files = filesUnder(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((file) => file !== WORKER && !/\.(map|br|gz)$/.test(file))
        .sort();
      const digest = createHash('sha256');
      for (const file of files) digest.update(file).update(readFileSync(join(outDir, file)));
      const source = readFileSync(workerPath, 'utf8');
      if (!source.includes('self.__SHELL_FILES__') || !source.includes('self.__SHELL_VERSION__'))
        throw new Error(`${WORKER} lost its build placeholders`);
      writeFileSync(
        workerPath,
        source
          .replace('self.__SHELL_FILES__', JSON.stringify(files))
          .replace('self.__SHELL_VERSION__', JSON.stringify(digest.digest('hex').slice(0, 16))),
      );
    },
  };
}

// The app carries the application key its server checks: unless the build is given one of its
// own (VITE_TUVI_STD_AUTH_KEY, for a build against another server), it is the server's own
// setting, TUVI_STD_AUTH_KEY, from the environment or the settings file at the root.
// (The key is letters and digits only: a named settings file needs no more reading than this.)
function serverKey(): string | undefined {
  const named = process.env.TUVI_ENV_FILE;
  if (process.env.TUVI_STD_AUTH_KEY || !named)
    return loadEnv('production', join(import.meta.dirname, '..'), 'TUVI_').TUVI_STD_AUTH_KEY;
  const line = /^\s*(?:export\s+)?TUVI_STD_AUTH_KEY\s*=\s*["']?([A-Za-z0-9]+)/m.exec(
    readFileSync(named, 'utf8'),
  );
  return line?.[1];
}
if (!process.env.VITE_TUVI_STD_AUTH_KEY) {
  const key = serverKey();
  if (key) process.env.VITE_TUVI_STD_AUTH_KEY = key;
}

// `--mode floor` (npm run build:floor, which the start-up benchmark runs after the app's build)
// builds the benchmark's floor page, Ionic's frame with one card, from the same sources and
// settings into dist/floor: a build of its own, so the app's chunks stay exactly what they are,
// its offline shell never lists the page, and a release (which runs only the app's build) has none.
const FLOOR = 'floor';

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    splitIonic(
      ['buttons', 'forms', 'switches', 'lists', 'chat']
        .map((group) => join(import.meta.dirname, 'src/shell/later', `${group}.ts`))
        .concat(join(import.meta.dirname, 'src/platform/web/overlays.ts')),
    ),
    ...(mode === FLOOR ? [] : [offlineShell()]),
    precompress(),
  ],
  base: mode === FLOOR ? `/${FLOOR}/` : '/',
  publicDir: mode === FLOOR ? false : 'public',
  build: {
    outDir: mode === FLOOR ? `dist/${FLOOR}` : 'dist',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      ...(mode === FLOOR ? { input: join(import.meta.dirname, 'floor.html') } : {}),
      treeshake: {
        // Ionic's component modules say nothing about side effects, so without
        // this every component of the toolkit would ship, used or not. Each one
        // only defines its element when asked to.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    // The dev server hands API, pictures and pushes to a local reference server.
    proxy: {
      '/rest': 'http://localhost:8080',
      '/pic': 'http://localhost:8080',
      '/push': 'http://localhost:8080',
    },
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    // This plugin's "main" is a script for a page, not a module: tests take its module build.
    alias: { '@capacitor-community/native-audio': '@capacitor-community/native-audio/dist/esm/index.js' },
  },
}));
