import { hashPassword } from './admin/password.js';

/**
 * Prints the hash of a moderation password for TUVI_ADMIN_PASSWORD_HASH, so the password
 * itself need not sit in the server's environment. Reads the password from standard input.
 */
async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  if (process.stdin.isTTY) process.stderr.write('Moderation password (then Enter, Ctrl-D): ');
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const password = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  if (password.length < 12) {
    console.error('The password must be at least 12 characters.');
    process.exit(2);
  }
  console.log(await hashPassword(password));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
