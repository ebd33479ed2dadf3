// Compiles the server and its commands into plain JavaScript under dist/, so that production
// runs `node server/dist/main.js` with no TypeScript loader. `--when-needed` skips the build
// when nothing under src/ (or the shared contract) is newer than the last one: `npm start`
// and the commands call it first, so a fresh clone or a changed source just works.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(server, 'dist');
const stamp = path.join(dist, '.built');
const sources = [
  path.join(server, 'src'),
  path.join(server, '..', 'contract', 'src'),
  path.join(server, 'package.json'),
];

/** Every command the server package ships, by the name of its compiled file. */
export const entries = {
  main: 'src/main.ts',
  seed: 'src/seed-cli.ts',
  push: 'src/push-cli.ts',
  'admin-password': 'src/admin-password-cli.ts',
  'vapid-keys': 'src/vapid-keys-cli.ts',
  backup: 'src/backup-cli.ts',
};

function newest(file) {
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(file).map((name) => newest(path.join(file, name))));
}

function upToDate() {
  if (!fs.existsSync(stamp)) return false;
  const built = fs.statSync(stamp).mtimeMs;
  return sources.every((source) => !fs.existsSync(source) || newest(source) <= built);
}

if (process.argv.includes('--when-needed') && upToDate()) process.exit(0);

const pkg = JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8'));
// Installed packages stay imports; the contract is source of this repository and goes in.
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => name !== '@tuvi/contract');

if (process.argv.includes('--when-needed')) console.error('Compiling the server...');
fs.rmSync(dist, { recursive: true, force: true });
await build({
  absWorkingDir: server,
  entryPoints: entries,
  outdir: dist,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external,
  logLevel: 'warning',
  // Packages written for CommonJS (pg, web-push...) still find `require` in the bundle.
  banner: {
    js: "import { createRequire as __tuviRequire } from 'node:module'; const require = __tuviRequire(import.meta.url);",
  },
});
// Files the code reads from beside itself (style sheets) are read from beside the bundle.
const assets = new Map();
(function collect(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(file);
    else if (!entry.name.endsWith('.ts')) {
      if (assets.has(entry.name)) throw new Error(`two files named ${entry.name} under src/`);
      assets.set(entry.name, file);
    }
  }
})(path.join(server, 'src'));
for (const [name, file] of assets) fs.copyFileSync(file, path.join(dist, name));
fs.writeFileSync(stamp, `${new Date().toISOString()}\n`);
