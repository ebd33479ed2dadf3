/*
 * Checks what the server accepts as an animation or a photo, and what a refused or failed upload
 * leaves behind. Test images are made in memory with sharp and sent over one shared harness,
 * either as base64 text in a form or as a multipart file. Each test registers its own user without
 * a picture, so the image list read back through `app.user.get` shows just what that test stored.
 * The last test swaps a store method on the shared server and has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animatedGif, createHarness, jpeg, KEY, multipart, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** An animation of `frames` frames of `width` by `height`, small on disk whatever its size. */
async function animation(frames: number, width: number, height = width): Promise<Buffer> {
  // Red is `i * 37` modulo 255, so frames 0, 1 and 2 get 0, 37 and 74, and frame 7 wraps to 4. 37
  // and 255 share no factor, so no colour repeats within the 60 frames used at most here.
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width, height, channels: 3, background: { r: (i * 37) % 255, g: 90, b: 160 } } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    ),
  );
  // Two colours and the least effort: the encoder's time, not the server's, would rule the test.
  return sharp(pages, { join: { animated: true } })
    .gif({ colours: 2, effort: 1, dither: 0, delay: pages.map(() => 100) })
    .toBuffer();
}

/**
 * `ext` stays `gif` whatever the bytes are; `head` lets a test vary the declared type on its own.
 */
const asGif = (user: TestUser, bytes: Buffer, head = 'data:image/gif;base64,') =>
  user.call(
    'app.common.uploaderbase64',
    { filedata: `${head}${bytes.toString('base64')}`, ext: 'gif' },
    'post',
  );

/**
 * The file part keeps the `photo1.jpg` name and `image/jpg` type that `multipart` gives it, even
 * when the bytes are a GIF, so a refusal has to come from the content. The parameters travel both
 * in the address and as form fields.
 */
async function asPhoto(user: TestUser, bytes: Buffer) {
  const params = { ordering: 1, user_id: user.id, access_token: user.token };
  const body = multipart(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), {
    name: 'posted_image',
    bytes,
  });
  const res = await h.server.app.inject({
    method: 'POST',
    url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader&params=${JSON.stringify(params)}`,
    headers: { 'content-type': body.contentType },
    payload: body.payload,
  });
  return res.json();
}

describe('what an animation may hold', () => {
  it("takes the app's own GIFs, 8 frames of 480 by 480", async () => {
    const u = await h.user({ picture: false });
    const answer = await asGif(u, await animation(8, 480));
    expect(answer.body.error).toBe(0);
    expect((await u.call('app.user.get')).body.data.user_image_id).toBe(answer.body.data.image_id);
  });

  // Sends the same bytes down both upload paths for one user, then checks that neither stored a
  // picture.
  async function refusedBoth(frames: number, width: number, height: number) {
    const u = await h.user({ picture: false });
    const gif = await animation(frames, width, height);
    expect((await asGif(u, gif)).body).toMatchObject({ message: 'animation_too_large' });
    expect(await asPhoto(u, gif)).toMatchObject({ message: 'animation_too_large' });
    expect((await u.call('app.user.get')).body.data.images).toEqual([]);
  }

  // The first two rows hold 245,760 and 640,000 pixels in total, fewer than the 1,843,200 of the
  // accepted 8 by 480 by 480 animation, so total pixels cannot be why they are refused. The third
  // holds 20,736,000.
  it.each([
    ['too many frames', 60, 64, 64],
    ['too wide a frame', 2, 1600, 200],
    ['too many pixels over all frames', 40, 720, 720],
  ])('refuses %s, as the GIF and as a photo', (_name, frames, width, height) =>
    refusedBoth(frames, width, height),
  );

  // Making this file alone takes seconds on a busy machine: its own bound, not the suite's.
  it(
    'refuses 28 frames of 2048 by 2048 (a small file of 117 megapixels), as the GIF and as a photo',
    () => refusedBoth(28, 2048, 2048),
    180_000,
  );
});

describe('the animation slot', () => {
  it('takes only a GIF: a photo sent there does not become the main picture', async () => {
    const u = await h.user({ picture: false });
    for (const photo of [
      await jpeg(),
      await sharp(await jpeg())
        .png()
        .toBuffer(),
    ]) {
      // Both declared types are tried with both formats: the label must not decide the answer.
      for (const head of ['data:image/gif;base64,', 'data:image/jpeg;base64,']) {
        expect((await asGif(u, photo, head)).body).toMatchObject({ message: 'not_a_gif' });
      }
    }
    expect((await u.call('app.user.get')).body.data).toMatchObject({ user_image_id: 0, images: [] });
    expect((await asGif(u, await animatedGif(3))).body.error).toBe(0);
  });
});

describe('a failed upload write', () => {
  it('leaves no temporary file behind', async () => {
    const u = await h.user({ picture: false });
    const first = (await asPhoto(u, await jpeg())).data.image_id as number;
    // The next picture's file name is taken by a folder as soon as its id is drawn: its rename
    // cannot succeed.
    const original = path.join(h.settings.dataDir, 'original');
    const pictures = h.server.services.store.pictures;
    const insert = pictures.insert;
    // The id exists only once the real insert returns, so the wrapper makes the blocking folder
    // before the upload code gets the id to name its file.
    pictures.insert = async (...args) => {
      const id = await insert.apply(pictures, args);
      fs.mkdirSync(path.join(original, `${id}.jpg`, 'taken'), { recursive: true });
      return id;
    };
    // `finally` restores the method even when the request throws; otherwise later uploads on this
    // harness would hit the block too.
    const answer = await asPhoto(u, await jpeg(80, 60)).finally(() => (pictures.insert = insert));
    expect(answer.error).not.toBe(0);
    expect(fs.readdirSync(original).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The user keeps the picture they had.
    expect((await u.call('app.user.get')).body.data.images).toEqual([
      expect.objectContaining({ image_id: first }),
    ]);
  });
});
