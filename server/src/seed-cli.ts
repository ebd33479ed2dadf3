/*
 * Checks the options before opening the database, so a bad value changes nothing there. It then
 * builds the full set of services and seeds through them, so the offers take the ordinary saving
 * path.
 */
import { failWith, option } from './cli.js';
import { systemClock } from './clock.js';
import { createServices } from './services.js';
import { seedDemoUsers } from './seed/seed.js';
import { loadSettings, parsePosition } from './settings.js';
import { busFor } from './cluster/index.js';
import { openConfiguredDatabase } from './store/open.js';
import { createStore } from './store/index.js';

/** npm run seed -- --near LAT,LNG --users N [--radius KM]: adds demo users to the database. */

const fail: (message: string) => never = failWith(
  'npm run seed -- [--near LAT,LNG] [--users N] [--radius KM]',
);

async function main(): Promise<void> {
  const settings = loadSettings();
  const nearText = option('near');
  const near = nearText !== undefined ? parsePosition(nearText) : settings.seedNear;
  // The declared never return type of fail lets the compiler treat near as non-null below.
  if (!near) fail('--near must be LAT,LNG in degrees');
  const users = Number(option('users') ?? 40);
  // Text that is no number becomes NaN and fails here, while 1e3 passes as 1000.
  if (!Number.isInteger(users) || users < 1 || users > 100_000)
    fail('--users must be a whole number from 1 to 100000');
  const radius = Number(option('radius') ?? 8);
  if (!Number.isFinite(radius) || radius <= 0 || radius > 200)
    fail('--radius must be a number of kilometres up to 200');

  const database = await openConfiguredDatabase(settings, { mustExist: true });
  // Running servers on PostgreSQL hear of the new offers over its bus; one alone on SQLite
  // notices the file changed.
  const bus = settings.dbUrl ? await busFor(settings) : undefined;
  const store = createStore(database.sql, { shared: database.shared });
  const services = await createServices(settings, store, systemClock, undefined, { bus });
  // With no seed given, the generator starts from the user count plus one: 40 existing users give
  // seed 41, so a second run draws different people.
  const ids = await seedDemoUsers(services, { near, users, radiusKm: radius });
  await bus?.close();
  await database.close();
  console.log(
    `Added ${ids.length} demo users near ${near.lat},${near.lng} (ids ${ids[0]}..${ids[ids.length - 1]}).`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // A failed run skips the closes in main, so the exit is explicit.
  process.exit(1);
});
