import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { threadPoolSize, WORK_PLACES } from '../../src/work-lines.js';
import { createHarness, jpeg, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
let owner: TestUser;
let kept: number;
beforeAll(async () => {
  h = await createHarness();
  owner = await h.user();
  kept = await h.server.services.pictures.upload(owner.id, 1, await jpeg(300, 200));
  // Its size made once, so that serving it is a file read.
  await h.server.app.inject({ url: `/pic/w120h120/${kept}`, headers: { accept: 'image/jpeg' } });
});
afterAll(() => h.close());

describe('uploads in a line of their own', () => {
  it('serves kept pictures and new sizes while every upload place is taken, and turns uploads away past its bound', async () => {
    const { pictures } = h.server.services;
    let release!: () => void;
    const taken = new Promise<void>((resolve) => (release = resolve));
    // Every place held, and the line behind them full.
    const held = Array.from({ length: WORK_PLACES.uploads + pictures.uploads.maxWaiting }, () =>
      pictures.uploads.run(() => taken),
    );
    expect(pictures.uploads.active).toBe(WORK_PLACES.uploads);

    const served = await h.server.app.inject({
      url: `/pic/w120h120/${kept}`,
      headers: { accept: 'image/jpeg' },
    });
    expect(served.statusCode).toBe(200);
    const resized = await h.server.app.inject({
      url: `/pic/w320h320/${kept}`,
      headers: { accept: 'image/jpeg' },
    });
    expect(resized.statusCode).toBe(200);

    await expect(pictures.upload(owner.id, 2, await jpeg())).rejects.toMatchObject({
      code: 'server_busy',
      status: 503,
    });
    release();
    await Promise.all(held);
    expect(await pictures.upload(owner.id, 2, await jpeg())).toBeGreaterThan(0);
  });
});

describe('a kept picture', () => {
  it('is served while every thread of the pool is held', async () => {
    const url = `/pic/w120h120/${kept}`;
    const first = await h.server.app.inject({ url, headers: { accept: 'image/jpeg' } });
    // Opening a pipe for reading holds a pool thread until someone opens it for writing: one
    // pipe per thread leaves none free, for as long as the test likes.
    const pipes = Array.from({ length: threadPoolSize() }, (_, i) => path.join(h.dir, `held-${i}`));
    execFileSync('mkfifo', pipes);
    const held = pipes.map((p) => fs.promises.open(p, 'r'));
    try {
      const again = await h.server.app.inject({ url, headers: { accept: 'image/jpeg' } });
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    } finally {
      await release(pipes);
      for (const handle of await Promise.all(held)) await handle.close();
    }
  });
});

/** Opens each pipe's write end once its reader waits on it, which lets that reader's thread go. */
async function release(pipes: string[]) {
  for (const p of pipes) {
    for (let tries = 0; ; tries++) {
      try {
        fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENXIO' || tries > 10_000) throw error;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
}
