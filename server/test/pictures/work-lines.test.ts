import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORK_PLACES } from '../../src/work-lines.js';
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
