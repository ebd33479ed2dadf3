/*
 * Checks which format and size a picture is sent in, and when a resized copy is made, kept and
 * sent again. One server with one uploaded photo and one three-frame animation is shared by the
 * picture tests, so copies made by one are still there for the next; a test that needs a copy not
 * yet made asks for a size of its own. Assertions look at the response headers, the decoded
 * picture and the files in the data folder, and the queue tests hold work back with promises they
 * release themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Limiter } from '../../src/pictures/limiter.js';
import { animatedGif, createHarness, type Harness, type TestUser } from '../helpers.js';

/** What Chromium asks pictures with. */
const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

let h: Harness;
let owner: TestUser;
let photoId: number;
let gifId: number;
let photoStored: Buffer;

/** A photo-like still: smooth colour with grain, which the newer formats pack far tighter than JPEG. */
async function photo(side: number): Promise<Buffer> {
  // 192 fixed bytes, 0, 97, 194, 35 and so on, give 64 coloured pixels that enlarge into soft
  // gradients.
  const coarse = Buffer.from(Array.from({ length: 8 * 8 * 3 }, (_, i) => (i * 97) % 256));
  const smooth = await sharp(coarse, { raw: { width: 8, height: 8, channels: 3 } })
    .resize(side, side)
    .raw()
    .toBuffer();
  // The grain adds -8 to 8 to each byte and the sum is held within 0 to 255. It depends only on
  // the position, so every run gets the same grain: byte 1 gains 7919 % 17 - 8 = 6.
  const grain = smooth.map((v, i) => Math.max(0, Math.min(255, v + ((i * 7919) % 17) - 8)));
  return sharp(grain, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const storedFile = (id: number, ext: string) => path.join(h.settings.dataDir, 'original', `${id}.${ext}`);
const keptFile = (id: number, name: string) => path.join(h.settings.dataDir, 'sized', String(id), name);

async function fetchPicture(url: string, accept?: string) {
  const res = await h.server.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} });
  // Reading every frame is what lets the tests count pages; height then covers all frames stacked,
  // and pageHeight just one.
  const meta =
    res.statusCode === 200 ? await sharp(res.rawPayload, { animated: true }).metadata() : undefined;
  return { res, meta };
}

beforeAll(async () => {
  h = await createHarness();
  owner = await h.user();
  photoId = await h.server.services.pictures.upload(owner.id, 1, await photo(600));
  gifId = await h.server.services.pictures.upload(owner.id, 0, await animatedGif(3, 64));
  // Taken before any test asks for a size, for comparison with the file later.
  photoStored = fs.readFileSync(storedFile(photoId, 'jpg'));
});
afterAll(() => h.close());

describe('picture formats by what the browser accepts', () => {
  it.each([
    ['a photo', 'webp only', 'image/webp,*/*', 'image/webp', 1],
    ['a photo', 'any type', '*/*', 'image/jpeg', 1],
    ['a photo', 'GIF and JPEG', 'image/gif, image/jpeg', 'image/jpeg', 1],
    ['a photo', 'no Accept at all', undefined, 'image/jpeg', 1],
    ['a photo', 'WebP refused', 'image/webp;q=0, image/*', 'image/jpeg', 1],
    ['the animation', 'a browser', BROWSER, 'image/webp', 3],
    ['the animation', 'AVIF only', 'image/avif', 'image/gif', 3],
    ['the animation', 'GIF only', 'image/gif', 'image/gif', 3],
  ])('sends %s to a client accepting %s as %s', async (which, _case, accept, type, frames) => {
    const id = which === 'a photo' ? photoId : gifId;
    const { res, meta } = await fetchPicture(`/pic/w120h120/${id}`, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toBe('Accept');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Animations stay animated, frame for frame, in whatever format they go.
    expect([meta?.width, meta?.pageHeight ?? meta?.height, meta?.pages ?? 1]).toEqual([120, 120, frames]);
    if (frames > 1) expect(meta?.delay).toEqual([100, 100, 100]);
  });

  it('sends a browser that takes AVIF the smaller of AVIF and WebP once both are kept, WebP until then', async () => {
    const first = await fetchPicture(`/pic/w480h480/${photoId}`, BROWSER);
    expect(first.res.headers['content-type']).toBe('image/webp');
    // The first request started the AVIF copy in the background; without this wait the second
    // could still get WebP for want of it.
    await h.server.services.pictures.idle();
    const { res } = await fetchPicture(`/pic/w480h480/${photoId}`, BROWSER);
    const avif = fs.statSync(keptFile(photoId, 'w480h480.avif')).size;
    const webp = fs.statSync(keptFile(photoId, 'w480h480.webp')).size;
    expect(res.headers['content-type']).toBe(avif < webp ? 'image/avif' : 'image/webp');
    expect(res.rawPayload.length).toBe(Math.min(avif, webp));
    const jpeg = await fetchPicture(`/pic/w480h480/${photoId}`, 'image/jpeg');
    expect(res.rawPayload.length).toBeLessThan(jpeg.res.rawPayload.length);
  });

  it('is idle only once the AVIF copy it started is kept, however slow the file system', async () => {
    // The second look for the copy (the one that starts making it) waits until the test lets it go.
    const avif = keptFile(photoId, 'w160h60.avif');
    // Held before the spy goes in, since the replacement calls the real function.
    const stat = fs.promises.stat;
    let looks = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = vi.spyOn(fs.promises, 'stat').mockImplementation(async (file, ...rest) => {
      if (String(file) === avif && ++looks === 2) await gate;
      return stat(file, ...rest);
    });
    try {
      // A request for 130 by 50 is served from the 160 by 60 size, hence the file name watched
      // above.
      expect((await fetchPicture(`/pic/w130h50/${photoId}`, BROWSER)).res.headers['content-type']).toBe(
        'image/webp',
      );
      // Asked while the second look is still held back, so an idle that overlooked unfinished work
      // could resolve before the file exists.
      const idle = h.server.services.pictures.idle();
      release();
      await idle;
      expect(fs.existsSync(avif)).toBe(true);
    } finally {
      slow.mockRestore();
    }
  });

  it('sends the share address as stored, whatever the browser accepts', async () => {
    for (const id of [photoId, gifId]) {
      const { res, meta } = await fetchPicture(`/pic/w200h200/${id}.gif`, BROWSER);
      expect(res.headers['content-type']).toBe(id === gifId ? 'image/gif' : 'image/jpeg');
      // The answer does not depend on Accept here, so caches need no Vary.
      expect(res.headers.vary).toBeUndefined();
      if (id === gifId) expect(meta?.pages).toBe(3);
    }
  });

  it('keeps the stored original as it was, and sends a made copy again as made', async () => {
    const first = await fetchPicture(`/pic/w200h200/${photoId}`, 'image/webp');
    const kept = keptFile(photoId, 'w200h200.webp');
    expect(fs.readFileSync(kept).equals(first.res.rawPayload)).toBe(true);
    // Were it made anew, the marked copy would be replaced; the answer comes from what was kept
    // (held in memory since the first answer).
    const marked = Buffer.concat([first.res.rawPayload, Buffer.from('kept')]);
    // The four extra bytes make the file differ from the first answer, so the checks below can
    // tell an answer from memory, a fresh read of the file and a remade copy apart.
    fs.writeFileSync(kept, marked);
    const again = (await fetchPicture(`/pic/w200h200/${photoId}`, 'image/webp')).res.rawPayload;
    expect(again.equals(first.res.rawPayload)).toBe(true);
    expect(fs.readFileSync(kept).equals(marked)).toBe(true);
    expect(fs.readFileSync(storedFile(photoId, 'jpg')).equals(photoStored)).toBe(true);
  });
});

describe('picture sizes', () => {
  // Width and height are each raised to a kept size: 481 by 300 becomes 640 by 320. The last row
  // lies above 960 and comes down to it.
  it.each([
    ['w33h21', 40, 40],
    ['w481h300', 640, 320],
    ['w1200h1000', 960, 960],
  ])('serves %s at the next kept size up, %ix%i', async (size, width, height) => {
    const { meta } = await fetchPicture(`/pic/${size}/${photoId}`, '*/*');
    expect(meta).toMatchObject({ width, height });
  });

  it('sends kept pictures at once while a flood of new sizes waits for the resizes', async () => {
    const { resizes } = h.server.services.pictures;
    // Makes the one copy that the request during the flood will find kept.
    await fetchPicture(`/pic/w40h40/${photoId}`, 'image/webp');
    // Every place taken by slow work, so that each new size must queue.
    let open!: () => void;
    // The promise body runs at once, so open is set before anyone can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = Array.from({ length: resizes.places }, () => resizes.run(() => gate));
    const sizes = [
      'w60h60',
      'w80h80',
      'w160h160',
      'w240h240',
      'w320h320',
      'w400h400',
      'w640h640',
      'w960h960',
    ];
    const flood = sizes.map((size) => fetchPicture(`/pic/${size}/${photoId}`, 'image/webp'));
    // Gives the event loop turns until all eight requests stand in the line.
    while (resizes.waiting < sizes.length) await new Promise((r) => setImmediate(r));

    const kept = await fetchPicture(`/pic/w40h40/${photoId}`, 'image/webp');
    expect(kept.res.statusCode).toBe(200);
    // Still eight waiting: the kept picture was answered without joining or moving the line.
    expect(resizes.waiting).toBe(sizes.length);

    open();
    await Promise.all(held);
    for (const { res } of await Promise.all(flood)) expect(res.statusCode).toBe(200);
    expect(resizes.active).toBe(0);
  });

  it('turns work away while the line is full, and takes it again once there is room', async () => {
    // One place to run and one to wait: the first job runs, the second waits, and the third gets
    // undefined while the first is still held.
    const line = new Limiter(1, 1);
    let open!: () => void;
    const gate = new Promise<string>((resolve) => (open = () => resolve('first')));
    const first = line.run(() => gate);
    const second = line.run(async () => 'second');
    expect(await line.run(async () => 'third')).toBeUndefined();
    open();
    expect([await first, await second]).toEqual(['first', 'second']);
    expect(await line.run(async () => 'fourth')).toBe('fourth');
  });
});
