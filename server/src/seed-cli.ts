import { systemClock } from './clock.js';
import { createServices } from './services.js';
import { seedDemoUsers } from './seed/seed.js';
import { loadSettings, parsePosition } from './settings.js';
import { openDatabase } from './store/db.js';
import { createStore } from './store/index.js';

/** npm run seed -- --near LAT,LNG --users N [--radius KM]: adds demo users to the database. */

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function fail(message: string): never {
  console.error(message);
  console.error('usage: npm run seed -- [--near LAT,LNG] [--users N] [--radius KM]');
  process.exit(2);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const nearText = option('near');
  const near = nearText !== undefined ? parsePosition(nearText) : settings.seedNear;
  if (!near) fail('--near must be LAT,LNG in degrees');
  const users = Number(option('users') ?? 40);
  if (!Number.isInteger(users) || users < 1 || users > 100_000)
    fail('--users must be a whole number from 1 to 100000');
  const radius = Number(option('radius') ?? 8);
  if (!Number.isFinite(radius) || radius <= 0 || radius > 200)
    fail('--radius must be a number of kilometres up to 200');

  const db = await openDatabase(settings.dbPath);
  const services = createServices(settings, createStore(db), systemClock);
  const ids = await seedDemoUsers(services, { near, users, radiusKm: radius });
  db.close();
  console.log(
    `Added ${ids.length} demo users near ${near.lat},${near.lng} (ids ${ids[0]}..${ids[ids.length - 1]}).`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
