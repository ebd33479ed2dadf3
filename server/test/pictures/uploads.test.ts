/*
 * Sends pictures to one running test server and checks what comes back, what the user's record
 * then says and what lies on disk. Uploads go in either as multipart form posts or as base64 data
 * URIs, and the picture addresses are then fetched and decoded with sharp to measure the result.
 * The harness is shared by all tests here, so those that need an account make a fresh user and
 * start from a known set of pictures. Originals are looked up under `original` and resized copies
 * under `sized` in the data directory, both by picture id.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animatedGif, createHarness, jpeg, KEY, multipart, type Harness, type TestUser } from '../helpers.js';

/**
 * Set only in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** An upload as the app's file transfer sends it: parameters in the address and as form fields. */
async function upload(
  user: TestUser,
  bytes: Buffer,
  ordering: number | string = 1,
  fileField = 'posted_image',
) {
  const params = { ordering, user_id: user.id, access_token: user.token, version: '1.0.0' };
  // Form fields travel as text, so a numeric slot becomes a string here, while the JSON in the
  // address keeps its type.
  const fields = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const body = multipart(fields, { name: fileField, bytes });
  const res = await h.server.app.inject({
    method: 'POST',
    url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader&params=${JSON.stringify(params)}`,
    headers: { 'content-type': body.contentType },
    payload: body.payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Decodes the body only on a 200, since an error answer is no image and sharp would throw on it.
 * With `animated`, sharp loads all frames as one tall image, so the height of a single frame is
 * found in `pageHeight`.
 */
const picture = async (url: string) => {
  const res = await h.server.app.inject({ method: 'GET', url });
  return {
    res,
    meta: res.statusCode === 200 ? await sharp(res.rawPayload, { animated: true }).metadata() : undefined,
  };
};

describe('photo uploads', () => {
  it('stores a photo upright and without any metadata, in the slot it was sent for', async () => {
    const u = await h.user({ picture: false });
    // The pixels lie on their side: 40 wide and 20 high, with orientation 6 telling viewers to
    // turn them a quarter. The camera name and position are there so that the test has something
    // to see removed.
    const camera = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The slot goes in as the string '2' and has to come back from the record as the number 2.
    const answer = await upload(u, camera, '2');
    expect(answer.body).toEqual({ error: 0, message: '', data: { image_id: expect.any(Number) } });
    const id = answer.body.data.image_id;

    // Reads the file itself rather than the picture address, because resizing could drop metadata
    // that the stored original still had.
    const stored = await sharp(path.join(h.settings.dataDir, 'original', `${id}.jpg`)).metadata();
    // Turned upright, 40x20 becomes 20x40. The orientation tag must be gone as well, or a viewer
    // would turn the picture a second time.
    expect([stored.width, stored.height]).toEqual([20, 40]);
    expect(stored.exif).toBeUndefined();
    expect(stored.orientation).toBeUndefined();

    // The user had no picture before, so this one becomes the main picture although it is not in
    // slot 1.
    const record = (await u.call('app.user.get')).body.data;
    expect(record.images).toEqual([{ ordering: 2, image_id: id }]);
    expect(record.user_image_id).toBe(id);
  });

  // The makers are functions so that bytes are produced only when a case runs, and one of them is
  // async. The last two cases begin like a real JPEG, so looking at the first bytes is not enough
  // to pass them: the picture has to decode.
  it.each([
    ['a text file named like a photo', () => Buffer.from('just some text, not a picture at all')],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a JPEG cut in half', async () => (await jpeg(200, 200)).subarray(0, 300)],
    [
      'a JPEG head on garbage',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
    ],
  ])('refuses %s', async (_case, make) => {
    const u = await h.user({ picture: false });
    const answer = await upload(u, await make());
    expect(answer.body).toMatchObject({ error: 2, message: 'not_an_image' });
    // A refusal must also leave no entry behind in the user's record.
    expect((await u.call('app.user.get')).body.data.images).toEqual([]);
  });

  // Photo slots run from 1 to 4, so 0 and 5 are the nearest values outside. Slot 0 does exist in a
  // record, but it holds the animated picture.
  it.each([
    [0, 'invalid_params'],
    [5, 'invalid_params'],
    ['first', 'invalid_params'],
  ])('refuses the photo slot %j', async (ordering, code) => {
    const u = await h.user({ picture: false });
    expect((await upload(u, await jpeg(), ordering)).body).toMatchObject({ error: 2, message: code });
  });

  it('refuses an upload without a session or without a file', async () => {
    const u = await h.user({ picture: false });
    // Only the token is swapped; the user id stays a real one, so the session check alone decides.
    expect((await upload({ ...u, token: 'nope' }, await jpeg())).body.message).toBe(
      'access_token_is_invalid',
    );
    // The file is sent, but under a field name the uploader does not read, which counts as sending
    // none.
    expect((await upload(u, await jpeg(), 1, 'other_field')).body).toMatchObject({
      error: 2,
      message: 'invalid_params',
    });
  });

  it('refuses a file over 10 MB with 413 and an envelope', async () => {
    const u = await h.user({ picture: false });
    // A real JPEG followed by 10 MB and 10 bytes of zeros: it starts as a proper picture, so its
    // size is the reason for the refusal.
    const big = Buffer.concat([await jpeg(), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    const answer = await upload(u, big);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: 2, message: 'file_too_large', data: {} });
  });

  it('refuses a picture over 40 megapixels', async () => {
    const u = await h.user({ picture: false });
    // 8000 x 5001 is 40,008,000 pixels, just past the limit. Plain black packs into a small PNG,
    // which keeps the file far below 10 MB so that the other limit does not answer first.
    const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect((await upload(u, huge)).body).toMatchObject({ error: 2, message: 'image_too_large' });
  });
});

describe('the animated picture', () => {
  it('keeps the GIF animation and makes it the main picture', async () => {
    const u = await h.user({ picture: false });
    // A photo comes first and is the main picture for now, so the test can see the GIF take that
    // place from it.
    const photo = (await upload(u, await jpeg(), 3)).body.data.image_id;
    expect((await u.call('app.user.get')).body.data.user_image_id).toBe(photo);

    const gif = await animatedGif(4);
    const answer = await u.call(
      'app.common.uploaderbase64',
      { filedata: `data:image/gif;base64,${gif.toString('base64')}`, ext: 'gif' },
      'post',
    );
    expect(answer.body.error).toBe(0);
    const id = answer.body.data.image_id;
    const record = (await u.call('app.user.get')).body.data;
    expect(record.user_image_id).toBe(id);
    // The GIF lands in slot 0 without having asked for a slot, is listed first, and leaves the
    // photo in slot 3 alone.
    expect(record.images).toEqual([
      { ordering: 0, image_id: id },
      { ordering: 3, image_id: photo },
    ]);
    const served = await picture(`/pic/w120h120/${id}.gif`);
    expect(served.res.headers['content-type']).toBe('image/gif');
    // All four frames survive the resize, and 120 is the height of one frame, not of the stacked
    // image.
    expect(served.meta).toMatchObject({ pages: 4, width: 120, pageHeight: 120 });
  });

  // The first case lacks the `data:` prefix. The second claims to be a GIF but carries text, so
  // the declared type does not stand in for the content.
  it.each([
    ['not a data URI', 'R0lGODlh'],
    ['a data URI of text', `data:image/gif;base64,${Buffer.from('hello world').toString('base64')}`],
  ])('refuses %s', async (_case, filedata) => {
    const u = await h.user({ picture: false });
    const answer = await u.call('app.common.uploaderbase64', { filedata, ext: 'gif' }, 'post');
    expect(answer.body).toMatchObject({ error: 2, message: 'not_an_image' });
  });
});

describe('the picture server', () => {
  it('cuts a picture to cover the size asked for, caches it, and serves the share address', async () => {
    const u = await h.user({ picture: false });
    // To cover 200x200, a 300x150 picture is scaled to 400x200 and then loses 200 pixels of its
    // width.
    const id = (await upload(u, await jpeg(300, 150), 1)).body.data.image_id;
    const served = await picture(`/pic/w200h200/${id}`);
    expect(served.res.statusCode).toBe(200);
    expect(served.res.headers['content-type']).toBe('image/jpeg');
    expect(served.res.headers['cache-control']).toBe('public, max-age=86400');
    expect([served.meta?.width, served.meta?.height]).toEqual([200, 200]);
    expect(fs.existsSync(path.join(h.settings.dataDir, 'sized', String(id), 'w200h200.jpg'))).toBe(true);
    expect((await picture(`/pic/w480h480/${id}.gif`)).res.statusCode).toBe(200);
    // An odd size is served at the next kept one up, never made on its own.
    expect((await picture(`/pic/w33h21/${id}`)).meta).toMatchObject({ width: 40, height: 40 });
  });

  // The first address is well formed but names no picture. The others break one part: the id, a
  // zero or oversized measure, the shape of the size, or a path with encoded slashes in place of
  // the id.
  it.each([
    '/pic/w200h200/999999',
    '/pic/w200h200/0',
    '/pic/w0h200/1',
    '/pic/w5000h5000/1',
    '/pic/big/1',
    '/pic/w200h200/..%2F..%2Fetc',
  ])('answers %s with 404', async (url) => {
    expect((await h.server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('draws new ids at random, as numbers, and keeps serving the counted ids of before', async () => {
    const u = await h.user();
    const ids: unknown[] = [];
    for (const slot of [1, 2, 3, 4]) ids.push((await upload(u, await jpeg(), slot)).body.data.image_id);
    // Staying below 2 ** 48 keeps an id exact as a JavaScript number, which holds whole numbers
    // only up to 2 ** 53.
    for (const id of ids)
      expect(Number.isSafeInteger(id) && (id as number) > 0 && (id as number) < 2 ** 48).toBe(true);
    // Without the comparator, sort would compare the ids as text.
    const numbers = (ids as number[]).sort((a, b) => a - b);
    // Ids handed out by counting would lie close together, so one gap above 1000 is enough to tell
    // them apart. The check on `i` skips the first id, which has no neighbour below it.
    expect(numbers.some((id, i) => i > 0 && id - numbers[i - 1] > 1000)).toBe(true);

    // A picture stored under a counted id before ids were drawn.
    await h.server.services.store.sql.run('UPDATE pictures SET image_id = 7 WHERE image_id = ?', [
      numbers[0],
    ]);
    // The file is named after the id, so it has to be renamed along with the row.
    const dir = path.join(h.settings.dataDir, 'original');
    fs.renameSync(path.join(dir, `${numbers[0]}.jpg`), path.join(dir, '7.jpg'));
    expect((await picture('/pic/w200h200/7')).res.statusCode).toBe(200);
  });

  it('drops a replaced picture and its copies', async () => {
    const u = await h.user({ picture: false });
    const first = (await upload(u, await jpeg(), 1)).body.data.image_id;
    // Makes a resized copy first; otherwise the check at the end would pass with nothing to
    // delete.
    await picture(`/pic/w200h200/${first}`);
    const second = (await upload(u, await jpeg(64, 48, '#0a0'), 1)).body.data.image_id;
    expect((await u.call('app.user.get')).body.data.images).toEqual([{ ordering: 1, image_id: second }]);
    // The missing picture is answered with `no-store`, unlike a served one, which may be cached
    // for a day.
    const gone = (await picture(`/pic/w200h200/${first}`)).res;
    expect([gone.statusCode, gone.headers['cache-control']]).toEqual([404, 'no-store']);
    expect(fs.existsSync(path.join(h.settings.dataDir, 'sized', String(first)))).toBe(false);
  });
});
