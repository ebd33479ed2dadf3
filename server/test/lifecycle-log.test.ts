/*
 * Runs the server's entry point as a child process and judges its log over one whole life. Both
 * output streams are read line by line into one list; the record with event start releases the
 * test to send SIGTERM, and the checks on the list begin once the child has exited with code 0.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/store/migrations.js';
import { freePort, freshDatabaseUrl } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-lifecycle-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the lines of a start and a stop', () => {
  it('are JSON like every other line: each migration, the start with version, store and workers, the stop', async () => {
    const url = await freshDatabaseUrl();
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        TUVI_ENV_FILE: '',
        PORT: String(await freePort()),
        TUVI_HOST: '127.0.0.1',
        TUVI_DB: url ?? path.join(dir, 'tuvi.sqlite'),
        TUVI_DATA_DIR: path.join(dir, 'pictures'),
        TUVI_APP_DIR: path.join(dir, 'no-app'),
        TUVI_WORKERS: '2',
        TUVI_SEED: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: Record<string, unknown>[] = [];
    // Attached right after the spawn, before anything more is awaited, so an early exit is not
    // missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let started: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    for (const stream of [child.stdout, child.stderr])
      readline.createInterface({ input: stream }).on('line', (text) => {
        // A line that is not JSON throws here, which fails the run.
        const record = JSON.parse(text) as Record<string, unknown>;
        lines.push(record);
        if (record.event === 'start') started();
      });
    await start;
    child.kill('SIGTERM');
    expect(await exited).toBe(0);

    const events = lines.filter((l) => l.event);
    // Only the expected names are sorted, so the logged order counts too: one line per migration,
    // in name order.
    expect(events.filter((l) => l.event === 'migration').map((l) => l.migration)).toEqual(
      Object.keys(migrations).sort(),
    );
    // The last two events must be these, so no migration may be reported after the start. The pid
    // ties both records to the spawned process.
    expect(events.slice(-2)).toEqual([
      expect.objectContaining({
        level: 30,
        event: 'start',
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        store: url ? 'postgres' : 'sqlite',
        workers: 2,
        pid: child.pid,
        msg: expect.stringContaining('Tuvi is running on http://localhost:'),
      }),
      expect.objectContaining({ event: 'stop', signal: 'SIGTERM', pid: child.pid }),
    ]);
    for (const l of lines)
      expect(l).toMatchObject({
        level: expect.any(Number),
        time: expect.any(Number),
        msg: expect.any(String),
      });
  }, 60_000);
});
