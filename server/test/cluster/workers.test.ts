/*
 * Checks the pause before a dead worker is replaced, then watches real workers behind one primary
 * process. The primary prints a line with index and process id when a worker listens, and the test
 * takes from these lines which processes to expect, kill and look for at the end. The kill needs
 * the first two ids, and the check after shutdown needs the id of the replacement.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { restartDelay } from '../../src/cluster/workers.js';
import { freePort } from '../ports.js';

describe('restart pauses', () => {
  // The rows fit a pause that starts at 100 ms, doubles with each death and stops at 10 seconds: 4
  // deaths give 100 × 2³ = 800, while 8 would give 12,800 and are held at 10,000.
  it.each([
    [0, 0],
    [1, 100],
    [2, 200],
    [4, 800],
    [8, 10_000],
    [50, 10_000],
  ])('after %i quick deaths in a row: %i ms', (deaths, ms) => {
    expect(restartDelay(deaths)).toBe(ms);
  });
});

function ask(port: number): Promise<{ index: number; pid: number }> {
  return new Promise((resolve, reject) => {
    // A new connection each time, so the primary hands each to the next worker.
    http
      .get({ host: '127.0.0.1', port, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when the process doesn't exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('workers on one port', () => {
  const started: number[] = [];
  afterAll(() => {
    // This matters when the test fails midway. The look beforehand is needed because killing a
    // process that has gone throws.
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it('answer in turn, a killed one is replaced in its place, and all stop with the primary', async () => {
    const port = await freePort();
    const primary = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/http-workers.ts')],
      {
        env: { ...process.env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    started.push(primary.pid!);
    let stderr = '';
    primary.stderr.on('data', (chunk) => (stderr += chunk));
    const lines: string[] = [];
    const waiting: Array<[RegExp, (m: RegExpMatchArray) => void]> = [];
    readline.createInterface({ input: primary.stdout }).on('line', (line) => {
      lines.push(line);
      // Entries stay in the list after a match; resolving a settled promise again has no effect.
      for (const [pattern, resolve] of waiting) {
        const m = line.match(pattern);
        if (m) resolve(m);
      }
    });
    const line = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve) => {
        // Lines already printed are searched first, so it doesn't matter whether the line comes
        // before or after the call.
        const m = lines.map((l) => l.match(pattern)).find(Boolean);
        if (m) resolve(m);
        else waiting.push([pattern, resolve]);
      });
    // Listening for the exit starts here, long before the SIGTERM, so the event can't be missed.
    const exited = new Promise<number | null>((resolve) => primary.on('exit', (code) => resolve(code)));

    const first = await Promise.all([line(/^listening 0 (\d+)$/), line(/^listening 1 (\d+)$/)]);
    // Promise.all keeps the order of its input, so pids[0] belongs to worker 0 and pids[1] to
    // worker 1.
    const pids = first.map((m) => Number(m[1]));
    started.push(...pids);
    const answers = [await ask(port), await ask(port), await ask(port), await ask(port)];
    expect(new Set(answers.map((a) => a.index))).toEqual(new Set([0, 1]));
    expect(answers.every((a) => a.pid === pids[a.index])).toBe(true);

    process.kill(pids[1], 'SIGKILL');
    // The dead worker's own line is still in `lines`, so the pattern must pass over its id. With
    // id 471, the `$` in the lookahead rejects 471 but still accepts 4712.
    const replacement = Number((await line(new RegExp(`^listening 1 (?!${pids[1]}$)(\\d+)$`)))[1]);
    started.push(replacement);
    const after = [await ask(port), await ask(port)];
    expect(new Set(after.map((a) => a.pid))).toEqual(new Set([pids[0], replacement]));
    const told = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    expect(told).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(/^Worker 1 stopped \(SIGKILL\); starting another( in \d+ ms)?\.$/),
      }),
    ]);
    expect(stderr).toBe('');

    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect([pids[0], replacement].filter(alive)).toEqual([]);
    // Two first workers and one replacement make three; a worker started during the shutdown would
    // add a fourth.
    expect(lines.filter((l) => l.startsWith('listening'))).toHaveLength(3);
  });
});
