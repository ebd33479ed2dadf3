import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app.js';
import { seedDemoUsers } from './seed/seed.js';
import { loadSettings, repoRoot, SettingsError, type Settings } from './settings.js';

/** Builds the app when its build is missing, so `npm start` works on a fresh clone. */
function ensureAppBuilt(settings: Settings): void {
  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) return;
  const appPackage = path.join(repoRoot, 'app', 'package.json');
  if (settings.appDir !== path.join(repoRoot, 'app', 'dist') || !fs.existsSync(appPackage)) return;
  const scripts = (JSON.parse(fs.readFileSync(appPackage, 'utf8')) as { scripts?: Record<string, string> })
    .scripts;
  if (!scripts?.build) {
    console.warn('The app has no build script yet; serving the API only.');
    return;
  }
  console.log('Building the app (first start)...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) console.warn('The app build failed; serving the API only.');
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  ensureAppBuilt(settings);

  const server = await buildServer(settings);
  let seeded = '';
  if (settings.seed && settings.seedUsers > 0 && (await server.services.store.users.count()) === 0) {
    await seedDemoUsers(server.services, { near: settings.seedNear, users: settings.seedUsers });
    seeded = ` (${settings.seedUsers} demo people added near ${settings.seedNear.lat},${settings.seedNear.lng})`;
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await server.app.listen({ port: settings.port, host: settings.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // The one line a default start prints; after it only warnings and errors (or, asked for, requests).
  console.log(`Tuvi is running on http://localhost:${port}${seeded}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
