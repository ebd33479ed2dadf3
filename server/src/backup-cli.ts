import path from 'node:path';
import { backup, BackupError, restore } from './backup/backup.js';
import { loadSettings } from './settings.js';

/**
 * npm run backup -- --to DIR     backs the running community up into a new folder
 * npm run restore -- --from DIR [--replace]   puts a backup back, with the server stopped
 */
/** A folder named on the command line, from where the command was typed (npm runs it in server/). */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? process.argv[index + 1] : undefined;
  return value && !value.startsWith('--')
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), value)
    : undefined;
}

function usage(message: string): never {
  console.error(message);
  console.error('usage: npm run backup -- --to DIR | npm run restore -- --from DIR [--replace]');
  process.exit(2);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const restoring = process.argv.includes('--from-backup');
  if (restoring) {
    const from = option('from');
    if (!from) usage('--from needs the backup folder');
    const { manifest, setAside } = await restore(settings, from, {
      replace: process.argv.includes('--replace'),
    });
    for (const place of setAside) console.log(`Kept what was there as ${place}`);
    console.log(
      `Restored the backup of ${manifest.madeAt} (migration ${manifest.migration}, ${manifest.counts.users} users, ` +
        `${manifest.counts.messages} messages, ${manifest.counts.pictures} pictures). Start the server.`,
    );
    return;
  }
  const to = option('to');
  if (!to) usage('--to needs a new folder for the backup');
  const manifest = await backup(settings, to);
  console.log(
    `Backed up ${manifest.counts.users} users, ${manifest.counts.messages} messages and ` +
      `${Object.keys(manifest.files).filter((f) => f.startsWith('pictures/')).length} picture files into ${to}.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof BackupError || error instanceof Error ? error.message : error);
  process.exit(error instanceof BackupError ? 2 : 1);
});
