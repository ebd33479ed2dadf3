/*
 * Runs one backup or one restore from the command line and prints what was done. The --from-backup
 * flag selects restoring; without it a backup is made.
 */
import { backup, BackupError, restore } from './backup/backup.js';
import { failWith, folderOption } from './cli.js';
import { loadSettings } from './settings.js';

/**
 * npm run backup -- --to DIR     backs the running community up into a new folder
 * npm run restore -- --from DIR [--replace]   puts a backup back, with the server stopped
 */
const usage: (message: string) => never = failWith(
  'npm run backup -- --to DIR | npm run restore -- --from DIR [--replace]',
);

async function main(): Promise<void> {
  const settings = loadSettings();
  const restoring = process.argv.includes('--from-backup');
  if (restoring) {
    const from = folderOption('from');
    // usage is typed as never returning, so from is a plain string below.
    if (!from) usage('--from needs the backup folder');
    const { manifest, setAside } = await restore(settings, from, {
      replace: process.argv.includes('--replace'),
    });
    // These copies are not deleted here; the operator decides when they can go.
    for (const place of setAside) console.log(`Kept what was there as ${place}`);
    console.log(
      `Restored the backup of ${manifest.madeAt} (migration ${manifest.migration}, ${manifest.counts.users} users, ` +
        `${manifest.counts.messages} messages, ${manifest.counts.pictures} pictures). Start the server.`,
    );
    return;
  }
  const to = folderOption('to');
  if (!to) usage('--to needs a new folder for the backup');
  const manifest = await backup(settings, to);
  console.log(
    `Backed up ${manifest.counts.users} users, ${manifest.counts.messages} messages and ` +
      `${Object.keys(manifest.files).filter((f) => f.startsWith('pictures/')).length} picture files into ${to}.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof BackupError || error instanceof Error ? error.message : error);
  // Exit code 2 marks a refusal or failed check raised as BackupError; 1 is any other failure.
  process.exit(error instanceof BackupError ? 2 : 1);
});
