import {
  createECDH,
  createHmac,
  createDecipheriv,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

// Local stand-ins of the three push services. Each checks what the real service checks and
// records what it accepted; a registration listed in `gone` is answered as the service
// answers for an app that was removed.

interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /**
   * The encoded `header.payload` text exactly as received. The signature covers these characters,
   * so they are kept instead of being rebuilt from the parsed JSON, which could differ in spacing
   * or key order.
   */
  signed: string;
  signature: Buffer;
}

/**
 * Only decodes; the callers verify the signature. The first two parts must be base64url JSON,
 * since an empty or missing one makes the parse throw.
 */
function readJwt(token: string): Jwt {
  const [h, c, s] = token.split('.');
  const json = (p: string) =>
    JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: json(h), claims: json(c), signed: `${h}.${c}`, signature: Buffer.from(s, 'base64url') };
}

/**
 * JWTs carry an ECDSA signature as the two raw numbers side by side, while Node expects DER by
 * default. Without `dsaEncoding` a correct token would fail here.
 */
const es256Valid = (jwt: Jwt, key: KeyObject) =>
  verify('sha256', Buffer.from(jwt.signed), { key, dsaEncoding: 'ieee-p1363' }, jwt.signature);

/** Holds a request until the test lets it go; a promise tells when it arrived. */
function gate() {
  // Promise executors run at once, so both functions are assigned by the time `gate` returns; the
  // `!` tells the compiler so.
  let arrived!: () => void;
  let release!: () => void;
  return {
    arrived: new Promise<void>((r) => (arrived = r)),
    released: new Promise<void>((r) => (release = r)),
    // Calling this again is harmless, as a settled promise ignores further resolves. Several
    // requests can therefore pass through one gate.
    arrive: () => arrived(),
    release: () => release(),
  };
}

/**
 * Port 0 lets the system pick a free port. The address is known only once the server is bound, so
 * the URL is built inside the callback.
 */
const listen = (server: http.Server | http2.Http2Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

// --- APNs: HTTP/2, a JWT signed ES256 with the team's key ----------------------------------

const apnsKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * Holds accepted pushes only: a request that fails a check or names a gone token never gets here.
 */
const apnsSeen: { token: string; headers: http2.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
/**
 * Names of the failed checks across all tests. An empty list proves that each APNs request so far
 * was well formed, and a name in it says what was wrong.
 */
const apnsProblems: string[] = [];
const apnsGone = new Set<string>();
const apns = http2.createServer();
apns.on('stream', (stream, headers) => {
  let body = '';
  stream.setEncoding('utf8');
  stream.on('data', (c: string) => (body += c));
  // The answer waits for the end of the body, because an accepted push is recorded together with
  // its parsed JSON.
  stream.on('end', () => {
    const token = String(headers[':path']).replace('/3/device/', '');
    const auth = String(headers.authorization ?? '');
    const jwt = readJwt(auth.replace(/^bearer /, ''));
    // Each entry is either `false` or the name of a failed check, and the filter keeps the names.
    // A request wrong only in its key id gives `['kid']`.
    const problems = [
      headers[':method'] !== 'POST' && 'method',
      !auth.startsWith('bearer ') && 'authorization',
      jwt.header.alg !== 'ES256' && 'alg',
      jwt.header.kid !== 'KEY1234567' && 'kid',
      jwt.claims.iss !== 'TEAM123456' && 'iss',
      typeof jwt.claims.iat !== 'number' && 'iat',
      !es256Valid(jwt, apnsKey.publicKey) && 'signature',
      headers['apns-topic'] !== 'com.tuvi.app' && 'topic',
    ].filter(Boolean) as string[];
    // Credentials are judged before the token, so a badly signed request gets 403 even for a gone
    // device. A 410 thus shows that the request itself was in order.
    if (problems.length) {
      apnsProblems.push(...problems);
      stream.respond({ ':status': 403 });
      stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
      return;
    }
    if (apnsGone.has(token)) {
      stream.respond({ ':status': 410 });
      stream.end(JSON.stringify({ reason: 'Unregistered', timestamp: Date.now() }));
      return;
    }
    apnsSeen.push({ token, headers, body: JSON.parse(body) as Record<string, unknown> });
    stream.respond({ ':status': 200, 'apns-id': '1' });
    stream.end();
  });
});

// --- FCM: an OAuth token for a signed assertion, then HTTP v1 messages ---------------------

const fcmKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const fcmSeen: Record<string, unknown>[] = [];
const fcmProblems: string[] = [];
const fcmGone = new Set<string>();
/**
 * How many more times a token is answered with 503 before its message is accepted. A token not
 * listed counts as 0.
 */
const fcmFlaky = new Map<string, number>();
/**
 * Set only while one test holds a push back; otherwise messages pass straight through.
 */
let fcmHeld: ReturnType<typeof gate> | undefined;
/**
 * Counts each call to the token endpoint, refused ones included, so a test can tell whether an
 * access token was reused.
 */
let fcmTokens = 0;
// Other processes on a busy machine may reach a port this stand-in was handed: only requests
// under its own path prefix are our server's.
const FCM_PREFIX = `/fcm-${randomBytes(6).toString('hex')}`;
const fcm = http.createServer((req, res) => {
  if (!req.url?.startsWith(FCM_PREFIX)) {
    res.writeHead(404).end();
    return;
  }
  // With the prefix cut off, the routes below compare as plain paths: `/fcm-…/token` becomes
  // `/token`.
  req.url = req.url.slice(FCM_PREFIX.length);
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', async () => {
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      const jwt = readJwt(form.get('assertion') ?? '..');
      // The audience is compared by its ending only, since the port and the prefix before `/token`
      // change from run to run. The signature is checked with the public half of the key that
      // `beforeAll` writes into the service account file.
      const ok =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        jwt.header.alg === 'RS256' &&
        jwt.claims.iss === 'sender@tuvi-demo.iam.gserviceaccount.com' &&
        jwt.claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
        String(jwt.claims.aud).endsWith('/token') &&
        verify('RSA-SHA256', Buffer.from(jwt.signed), fcmKey.publicKey, jwt.signature);
      if (!ok) fcmProblems.push('assertion');
      fcmTokens++;
      res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(ok ? { access_token: 'ya29.test-token', expires_in: 3599, token_type: 'Bearer' } : {}),
      );
      return;
    }
    // The bearer value must be the one handed out by the token branch above, so a message sent
    // without the exchange is refused and noted as a problem.
    if (
      req.url !== '/v1/projects/tuvi-demo/messages:send' ||
      req.headers.authorization !== 'Bearer ya29.test-token'
    ) {
      fcmProblems.push(`request ${req.url} ${req.headers.authorization}`);
      res.writeHead(401).end();
      return;
    }
    const { message } = JSON.parse(body) as { message: Record<string, unknown> & { token: string } };
    // The sender has to recognise this answer by its `UNREGISTERED` detail or its 404 and drop the
    // token, unlike the 503 below, which calls for another try.
    if (fcmGone.has(message.token)) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
        }),
      );
      return;
    }
    // Counts down once per attempt. A token set to 2 gets 503 twice, leaving 1 and then 0, and its
    // third attempt is accepted.
    const failures = fcmFlaky.get(message.token) ?? 0;
    if (failures > 0) {
      fcmFlaky.set(message.token, failures - 1);
      res.writeHead(503).end();
      return;
    }
    // Only this one token is held, so pushes to other devices are not delayed by the gate.
    if (fcmHeld && message.token === 'slow-token-0000000000000') {
      fcmHeld.arrive();
      await fcmHeld.released;
    }
    // Recorded after the wait, not before it: a message held at the gate has arrived but is not
    // yet in `fcmSeen`, which the slow-service test relies on.
    fcmSeen.push(message);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ name: 'projects/tuvi-demo/messages/1' }));
  });
});

// --- Web Push: a VAPID-signed request carrying the payload encrypted for the subscription --

const webPushSeen: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
const webPushGone = new Set<string>();
const webPush = http.createServer((req, res) => {
  // The body is encrypted binary, so the chunks stay buffers; joining them as text would corrupt
  // it.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Within this handler `path` is the request's path and hides the imported module.
    const path = req.url ?? '';
    if (webPushGone.has(path)) {
      res.writeHead(410).end();
      return;
    }
    webPushSeen.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
    res.writeHead(201).end();
  });
});

/** A browser's side of a subscription: its key pair and auth secret. */
function browserSubscription(endpoint: string) {
  // The `json` part is what gets registered and holds the public key only. The `ecdh` object stays
  // with the test, as its private half is needed to decrypt.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/**
 * Feeding the parts one after another gives the same digest as hashing them joined. One call
 * serves as either step of HKDF, because each output wanted here fits in a single 32-byte block.
 */
const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

/** Decrypts an aes128gcm Web Push body with the browser's private key, as a browser does. */
function decryptWebPush(body: Buffer, sub: ReturnType<typeof browserSubscription>): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is not read here, one length
  // byte and the sender's public key. For an uncompressed P-256 key of 65 bytes the ciphertext
  // begins at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = sub.ecdh.computeSecret(serverKey);
  // The order is fixed: the browser's key first, then the sender's. Both sides hash the same
  // bytes, so swapping them would give a different key and the decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey]);
  // The inner call extracts with the auth secret as salt, and the outer one expands with the key
  // info. The trailing byte 1 is HKDF's block counter.
  const ikm = hmac(hmac(sub.auth, shared), keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  // The nonce is mixed with the record number, which is 0 for the first record and so changes
  // nothing. That is why this function can read a body of one record only.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final`, which throws when the key,
  // nonce or content does not match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // One record: the text, the last-record delimiter 2, then padding zeros.
  let end = plain.length - 1;
  // Walks back over the padding to the delimiter. For the bytes `h i 2 0 0`, `end` goes from 4 to
  // 2, and the text is the first two bytes.
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header as a push service does; answers the claims. */
function checkVapid(headers: http.IncomingHttpHeaders, publicKey: string, audience: string) {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(match, 'vapid authorization').not.toBeNull();
  // The key sent along must be the one the server publishes, since that is the key a browser
  // subscribes with.
  expect(match![2]).toBe(publicKey);
  // An uncompressed point is one marker byte, then 32 bytes of x and 32 of y. The marker is
  // skipped, because the JWK form takes the two coordinates separately.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const jwt = readJwt(match![1]);
  expect(jwt.header.alg).toBe('ES256');
  expect(es256Valid(jwt, key)).toBe(true);
  expect(jwt.claims.aud).toBe(audience);
  // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000.
  expect(Number(jwt.claims.exp) * 1000).toBeGreaterThan(Date.now());
  return jwt.claims;
}

let h: Harness;
let webPushBase: string;

beforeAll(async () => {
  const [apnsUrl, fcmBase, wpUrl] = await Promise.all([listen(apns), listen(fcm), listen(webPush)]);
  const fcmUrl = fcmBase + FCM_PREFIX;
  webPushBase = wpUrl;
  // The settings take key files, not key contents, so the generated private keys are written to a
  // fresh directory first.
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tuvi-keys-'));
  const apnsFile = path.join(dir, 'AuthKey.p8');
  fs.writeFileSync(apnsFile, apnsKey.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const fcmFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    fcmFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'tuvi-demo',
      client_email: 'sender@tuvi-demo.iam.gserviceaccount.com',
      private_key: fcmKey.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcmUrl}/token`,
    }),
  );
  h = await createHarness(
    {
      push: {
        ...loadSettings({}).push,
        vapidSubject: 'mailto:ops@tuvi.example',
        webPushAllowHttp: true,
        fcmServiceAccountFile: fcmFile,
        fcmUrl,
        apnsKeyFile: apnsFile,
        apnsKeyId: 'KEY1234567',
        apnsTeamId: 'TEAM123456',
        apnsUrl,
      },
    },
    // Retries come quickly here; their number and order are what the tests look at.
    { pushQueue: { baseDelayMs: 5, maxDelayMs: 20 } },
  );
});

afterAll(async () => {
  // The harness goes first: a server's `close` calls back only when its connections have ended,
  // and the harness's server is the client on them.
  await h.close();
  await Promise.all([apns, fcm, webPush].map((s) => new Promise((r) => (s as http.Server).close(r))));
});

/**
 * Hands back the status without judging it and sends no user, so a registration belongs to nobody
 * until `tie` makes a request with its id.
 */
async function registerPush(body: unknown) {
  const res = await h.server.app.inject({
    method: 'POST',
    url: '/push/register',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as { registration_id?: string; error?: string } };
}

/** Registers a phone or browser and ties it to the user, as the app's next request does. */
async function tie(user: TestUser, body: unknown): Promise<string> {
  const answer = await registerPush(body);
  expect(answer.status).toBe(200);
  // The id is present once the status is 200. For a phone the tests look the device up by its
  // token, so there the id and the token are the same.
  const id = answer.body.registration_id!;
  await user.call('app.user.get', { device_id: id });
  return id;
}

/** An offer owner and someone who answered it: the owner may write first. */
async function matchedPair(): Promise<{ owner: TestUser; fan: TestUser }> {
  const owner = await h.user({ name: 'Owner' });
  const fan = await h.user({ name: 'Fan' });
  // The offer has to exist before the fan can agree to it, so these calls run in turn.
  const offerId = await publish(owner, { lat: 41, lng: 29 });
  await fan.call('app.search.agree', { offer_id: offerId, is_persuade: 0 });
  return { owner, fan };
}

/**
 * This and `devices` are functions because `h` has no value until `beforeAll` has run.
 */
const idle = () => h.server.services.push.queue.idle();
const devices = () => h.server.services.store.pushDevices;

describe('push transports', () => {
  it('sends a new message to an iPhone over HTTP/2 with the headers and token APNs checks', async () => {
    const { owner, fan } = await matchedPair();
    // Gives 64 hex characters, the usual form of an APNs device token.
    const token = 'ab'.repeat(32);
    await tie(fan, { kind: 'apns', token });
    const sent = await owner.call('app.messages.send_message', {
      target_user_id: fan.id,
      message: 'Cinema at 8?',
    });
    expect(sent.body.error).toBe(0);
    await idle();
    expect(apnsProblems).toEqual([]);
    const message = apnsSeen.filter((s) => s.token === token).at(-1)!;
    expect(message.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-priority': '10' });
    expect(Number(message.headers['apns-expiration'])).toBeGreaterThan(0);
    // The app reads the same payload its open page hears on the stream.
    expect(fan.pushes.at(-1)?.additionalData.type).toBe('new_message');
    expect(message.body.payload).toEqual(fan.pushes.at(-1));
    expect(message.body.aps).toEqual({
      alert: { title: 'Owner', body: 'Cinema at 8?' },
      sound: 'default',
    });
  });

  it('leaves the message text out of the notification when the user asked so', async () => {
    const { owner, fan } = await matchedPair();
    const token = '5e'.repeat(32);
    await tie(fan, { kind: 'apns', token });
    await fan.call('app.user.update', { notification_show_message_text: false });
    await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'A secret plan' });
    await idle();
    const alert = (
      apnsSeen.filter((s) => s.token === token).at(-1)!.body.aps as { alert: { title: string; body: string } }
    ).alert;
    // Searching the serialised alert covers the title and the body together. Only the visible
    // alert is examined here, not the payload beside it.
    expect(JSON.stringify(alert)).not.toContain('secret');
    expect(alert).toEqual({ title: 'You have a new message!', body: 'You have a new message!' });
  });

  it('sends a push with nothing to show to an iPhone as a low-priority background push', async () => {
    const u = await h.user();
    const token = 'cd'.repeat(32);
    await tie(u, { kind: 'apns', token });
    await h.server.services.push.send(u.id, 'message_seen', { message_ids: ['7'] });
    await idle();
    const seen = apnsSeen.filter((s) => s.token === token).at(-1)!;
    // APNs requires priority 5 for a background push, and `aps` may then hold no alert or sound.
    expect(seen.headers).toMatchObject({ 'apns-push-type': 'background', 'apns-priority': '5' });
    expect(seen.body.aps).toEqual({ 'content-available': 1 });
    expect(seen.body.payload).toEqual(u.pushes.at(-1));
  });

  it('sends FCM v1 messages with a bearer token from the service account, fetched once', async () => {
    const u = await h.user({ language: 'en' });
    const token = 'fcm-token:' + 'x'.repeat(40);
    await tie(u, { kind: 'fcm', token });
    const tokensBefore = fcmTokens;
    await h.server.services.push.send(u.id, 'new_tuvi', { offer_id: 3 });
    await h.server.services.push.send(u.id, 'message_seen', { message_ids: [] });
    await idle();
    expect(fcmProblems).toEqual([]);
    // Both are on their way at once, so they may reach the service in either order.
    const sent = (type: string) =>
      fcmSeen.find((m) => m.token === token && (m.data as { type: string }).type === type);
    const [tuvi, seen] = [sent('new_tuvi'), sent('message_seen')];
    // The stream keeps the order of the two sends, so index 0 is `new_tuvi` and index 1 is
    // `message_seen`, whichever reached FCM first.
    const stream = u.pushes.slice(-2);
    // The payload travels as a JSON string because FCM accepts only string values in `data`.
    expect(tuvi).toEqual({
      token,
      notification: { title: stream[0].title, body: stream[0].message },
      data: { payload: JSON.stringify(stream[0]), type: 'new_tuvi' },
      android: {
        priority: 'high',
        notification: {
          channel_id: 'tuvi',
          icon: 'ic_stat_pushicon',
          color: '#6b46e5',
          sound: 'default',
          default_vibrate_timings: true,
        },
      },
    });
    // Nothing to show: a data message only, which the app reads when it is open.
    expect(seen).toEqual({
      token,
      data: { payload: JSON.stringify(stream[1]), type: 'message_seen' },
      android: { priority: 'high' },
    });
    // The difference is 0 when a token from an earlier test is still in use and 1 when the two
    // sends share one fetch. A 2 would mean that each send fetched its own.
    expect(fcmTokens - tokensBefore).toBeLessThanOrEqual(1);
  });

  it('encrypts Web Push for the subscription and signs it with the VAPID key', async () => {
    const u = await h.user();
    const sub = browserSubscription(`${webPushBase}/wp/1`);
    const id = await tie(u, { kind: 'webpush', subscription: sub.json });
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await h.server.services.push.send(u.id, 'new_tuvi', { offer_id: 9 });
    await idle();
    const request = webPushSeen.find((r) => r.path === '/wp/1')!;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    const key = (await h.server.app.inject({ method: 'GET', url: '/push/vapid' })).json().public_key;
    // The audience is the origin of the endpoint, without the `/wp/1` path.
    const claims = checkVapid(request.headers, key, webPushBase);
    expect(claims.sub).toBe('mailto:ops@tuvi.example');
    expect(decryptWebPush(request.body, sub)).toBe(JSON.stringify(u.pushes.at(-1)));
  });

  it('hears an installed web app on its stream while it is open, and through Web Push once closed', async () => {
    const u = await h.user();
    const sub = browserSubscription(`${webPushBase}/wp/2`);
    const id = await tie(u, { kind: 'webpush', subscription: sub.json });
    const onStream: string[] = [];
    const stream = { send: (_: number, data: string) => onStream.push(data) };
    // The stream is attached under the registration's own id, which is how the server can tell
    // that this page is open.
    h.server.services.hub.attach(id, stream);
    await h.server.services.push.send(u.id, 'new_profile_visitor', {});
    await idle();
    expect(onStream).toHaveLength(1);
    expect(webPushSeen.filter((r) => r.path === '/wp/2')).toHaveLength(0);

    h.server.services.hub.detach(id, stream);
    await h.server.services.push.send(u.id, 'new_profile_visitor', {});
    // A push with nothing to show waits for the page instead of making the browser show something.
    await h.server.services.push.send(u.id, 'message_seen', { message_ids: ['1'] });
    await idle();
    // Two pushes were sent while the page was closed, but only the visitor one has something to
    // show and went out.
    expect(webPushSeen.filter((r) => r.path === '/wp/2')).toHaveLength(1);
    h.server.services.hub.attach(id, stream);
    // Attaching delivers the waiting push at once. Index 0 is the visitor push heard while the
    // page was first open, so the waiting one is index 1.
    expect(JSON.parse(onStream[1]).additionalData.type).toBe('message_seen');
  });

  it('drops registrations their service reports gone, and keeps the others', async () => {
    const u = await h.user();
    const apnsToken = 'ef'.repeat(32);
    const fcmToken = 'fcm-gone:' + 'y'.repeat(40);
    const kept = 'fcm-kept:' + 'z'.repeat(40);
    const sub = browserSubscription(`${webPushBase}/wp/gone`);
    // Marked as gone before the send, so the first attempt at each of the three services already
    // gets the refusal.
    apnsGone.add(apnsToken);
    fcmGone.add(fcmToken);
    webPushGone.add('/wp/gone');
    await tie(u, { kind: 'apns', token: apnsToken });
    await tie(u, { kind: 'fcm', token: fcmToken });
    const webId = await tie(u, { kind: 'webpush', subscription: sub.json });
    await tie(u, { kind: 'fcm', token: kept });
    await h.server.services.push.send(u.id, 'fill_profile', {});
    await idle();
    expect(await devices().byId(apnsToken)).toBeUndefined();
    expect(await devices().byId(fcmToken)).toBeUndefined();
    // The page's id stays, for its event stream.
    expect(await devices().byId(webId)).toMatchObject({
      kind: 'stream',
      address: null,
      secret: null,
      user_id: u.id,
    });
    // Shares the user and the service with a dropped token, so this shows that the removal goes by
    // registration and not by user or kind.
    expect(await devices().byId(kept)).toMatchObject({ kind: 'fcm', user_id: u.id });
  });

  it("delivers the operator's queued pushes to every kind of registration", async () => {
    const u = await h.user();
    const token = 'fcm-outbox:' + 'v'.repeat(40);
    const apnsToken = '0f'.repeat(32);
    const sub = browserSubscription(`${webPushBase}/wp/outbox`);
    await tie(u, { kind: 'fcm', token });
    await tie(u, { kind: 'apns', token: apnsToken });
    await tie(u, { kind: 'webpush', subscription: sub.json });
    const payload = {
      title: 'Tuvi',
      message: 'Hello from the operator',
      additionalData: { foreground: true, type: 'add_tuvi', data_message: { type: 'add_tuvi', data: {} } },
    };
    // The row is written straight to the outbox, without `push.send`. `runJobs` has to come before
    // `idle`, as it is what picks the row up and queues the deliveries.
    await h.server.services.store.pushOutbox.insert(u.id, JSON.stringify(payload), h.clock.now());
    await h.server.runJobs();
    await idle();
    expect(u.pushes.at(-1)).toEqual(payload);
    expect(JSON.parse((fcmSeen.find((m) => m.token === token)!.data as { payload: string }).payload)).toEqual(
      payload,
    );
    expect(apnsSeen.find((m) => m.token === apnsToken)!.body.payload).toEqual(payload);
    expect(JSON.parse(decryptWebPush(webPushSeen.find((r) => r.path === '/wp/outbox')!.body, sub))).toEqual(
      payload,
    );
  });

  it('ties a phone again when it registers after its token was dropped', async () => {
    const u = await h.user();
    const token = 'fcm-back:' + 'u'.repeat(40);
    fcmGone.add(token);
    await tie(u, { kind: 'fcm', token });
    await h.server.services.push.send(u.id, 'add_tuvi', {});
    await idle();
    expect(await devices().byId(token)).toBeUndefined();
    // The app is reinstalled and gets the same token again: its next request ties it.
    fcmGone.delete(token);
    await tie(u, { kind: 'fcm', token });
    expect(await devices().byId(token)).toMatchObject({ user_id: u.id });
    await h.server.services.push.send(u.id, 'add_tuvi', {});
    await idle();
    // One and not two: the first push was answered with 404 and never recorded.
    expect(fcmSeen.filter((m) => m.token === token)).toHaveLength(1);
  });

  it('tries a passing failure again, with growing delays', async () => {
    const u = await h.user();
    const token = 'fcm-flaky:' + 'w'.repeat(40);
    fcmFlaky.set(token, 2);
    await tie(u, { kind: 'fcm', token });
    await h.server.services.push.send(u.id, 'add_tuvi', {});
    await idle();
    // Two refusals bring the counter from 2 to 0, and the single recorded message is the third
    // attempt. More than one would mean a retry after success.
    expect(fcmFlaky.get(token)).toBe(0);
    expect(fcmSeen.filter((m) => m.token === token)).toHaveLength(1);
  });

  it('answers send_message while the push service is still holding the push', async () => {
    const { owner, fan } = await matchedPair();
    const token = 'slow-token-0000000000000';
    await tie(fan, { kind: 'fcm', token });
    // The gate must be in place before the message is sent, or the push would pass without
    // waiting.
    fcmHeld = gate();
    const answer = await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'hi' });
    expect(answer.body.error).toBe(0);
    // The answer went out; only now does the push reach the service, which keeps it waiting.
    await fcmHeld.arrived;
    expect(fcmSeen.filter((m) => m.token === token)).toHaveLength(0);
    const second = await owner.call('app.messages.send_message', {
      target_user_id: fan.id,
      message: 'there?',
    });
    expect(second.body.error).toBe(0);
    // The release has to precede `idle`, which would otherwise wait for a push that cannot finish.
    fcmHeld.release();
    await idle();
    fcmHeld = undefined;
    // Both messages arrive. If the second also reaches the gate, it finds it already released or
    // is let go together with the first.
    expect(fcmSeen.filter((m) => m.token === token)).toHaveLength(2);
  });
});
