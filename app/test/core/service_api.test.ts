/*
 * Checks the request client from the outside: what goes over the wire, what the caller gets back,
 * and what the user and the log see. A test builds a harness over the fake platform, fills the
 * cache, lets the fake HTTP handler answer (or fails a recorded request by hand), and then reads
 * the recorded requests, toasts and bus events. The cache and the language feed the common fields,
 * so they must be set before the call whose fields are checked. What a client has learnt from a
 * server, such as form requests or a size limit, carries over to its later calls, so those tests
 * depend on the order of their steps.
 */
import { RequestTooLarge } from '../../src/core/types';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readApiRequest } from '../../src/platform/fake';
import type { FakeRequest } from '../../src/platform/fake';
import { API, KEY, flush, harness, sent, session, type Harness } from './harness';
import { NO_ANSWER } from '../../src/core/errors';

/** The client as the wire sees it: these tests send any command with any fields, or none. */
interface LooseApi {
  get(command: string, params?: Record<string, unknown>, session?: boolean): Promise<unknown>;
  post(command: string, params?: Record<string, unknown>, session?: boolean): Promise<unknown>;
  get_upload_url(command: string, params: Record<string, unknown>, encode: boolean): string;
}
/**
 * The cast changes the type only: the calls still reach the harness's own client, with commands
 * and fields its typed signature need not know.
 */
const loose = (h: Harness) => h.service_api as unknown as LooseApi;

/**
 * The keys must be the exact cache keys the client reads; an entry under another key would simply
 * leave its field out of the request.
 */
function withCache(h: Harness, entries: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entries)) h.service_mcache.set(key, value);
}

/**
 * One source for each common field that is not fixed by the settings or the language: the session
 * gives user_id and access_token, the push id device_id, the location latitude and longitude. The
 * record is built once and shared by the tests, so none may change its entries.
 */
const FULL_CACHE = {
  _TUVI_USER: session(7),
  _APP_GCM_REG_ID: 'push-1',
  _DEVICE_COUNTRY_CODE: 'us',
  _DEVICE_UUID: 'abc-1',
  _CURRENT_LOCATION: { lat: 41.01, lng: 28.97 },
};

/** Sends one get and answers it, giving the decoded parameters as sent. */
async function paramsOf(h: Harness, params: Record<string, unknown> = {}, session = true) {
  // Replaces a handler the test set earlier, and answers at once so that the await below can end.
  h.platform.http.handler = () => ({ status: 200, body: { error: 0 } });
  await loose(h).get('app.test', params, session);
  // Decoded from the request rather than read from `params`, because the client fills that record
  // in place. Taking the newest request lets a test call this more than once on one harness.
  return readApiRequest(h.platform.http.requests.at(-1)!).params!;
}

describe('service_api addresses', () => {
  it('starts every request with the base address, the form and the command', async () => {
    const h = harness();
    h.platform.http.handler = () => ({ status: 200, body: { error: 0 } });
    await loose(h).get('app.user.get', {});
    await loose(h).post('app.common.uploaderbase64', { ext: 'gif' });
    const [get, post] = h.platform.http.requests;
    expect(get.method).toBe('GET');
    // The pattern stops at `params=`, since the encoded fields follow it in a get; the post
    // address below is compared whole, which proves that its fields are not in the address.
    expect(get.url).toMatch(
      new RegExp(
        `^${API}\\?std_auth_key=${KEY}&params_format=json&rquest=get&command=app\\.user\\.get&params=`,
      ),
    );
    expect(post.method).toBe('POST');
    expect(post.url).toBe(
      `${API}?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploaderbase64`,
    );
    // Decoded, this is `{"ext":"gif"`: the caller's field opens the JSON text, with no closing
    // brace yet because the common fields come after it.
    expect(post.body).toMatch(/^params=%7B%22ext%22%3A%22gif%22/);
    expect(post.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(get.timeout).toBe(5000);
    expect(post.timeout).toBe(5000);
  });

  it('uses the development address in development mode', async () => {
    const h = harness({
      env: { VITE_TUVI_MODE: 'development', VITE_TUVI_DEVELOP_API_URL: 'https://dev.test/rest/' },
    });
    h.platform.http.handler = () => ({ status: 200, body: {} });
    await loose(h).get('app.user.get');
    await loose(h).post('app.user.get');
    expect(
      h.platform.http.requests.every((r) => r.url.startsWith('https://dev.test/rest/?std_auth_key=')),
    ).toBe(true);
    // The upload address is handed back without a request, so the recorded requests above cannot
    // cover it.
    expect(loose(h).get_upload_url('app.common.uploader', {}, false)).toMatch(
      /^https:\/\/dev\.test\/rest\/\?/,
    );
  });

  it('percent-encodes the JSON text as a URI component, so "a & b + c" arrives unchanged', async () => {
    // Passing `language` as undefined differs from leaving it out: the harness tests for the key,
    // and only then gives the translator no language.
    const h = harness({ language: undefined });
    h.platform.http.handler = () => ({ status: 200, body: {} });
    await loose(h).get('app.messages.send_message', { target_user_id: 5, message: 'a & b + c' });
    const { rawParams, params } = readApiRequest(h.platform.http.requests[0]);
    // A bare `&` would end the params field and a bare `+` may be decoded as a space, so the
    // space, `&` and `+` must travel as %20, %26 and %2B.
    expect(rawParams).toContain('a%20%26%20b%20%2B%20c');
    expect(params!.message).toBe('a & b + c');
    // The class holds just the characters encodeURIComponent leaves alone, plus the percent sign,
    // so one raw quote, brace or colon of the JSON fails the test.
    expect(rawParams).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
  });

  it('writes non-ASCII text as UTF-8 bytes in upper-case hex', async () => {
    const h = harness();
    h.platform.http.handler = () => ({ status: 200, body: {} });
    await loose(h).get('app.search.guess', { query: 'ğ #?/:=' });
    // ğ is the two UTF-8 bytes C4 9F. The signs after it are ones that encodeURI would leave bare,
    // so this also tells the two encodings apart.
    expect(readApiRequest(h.platform.http.requests[0]).rawParams).toContain('%C4%9F%20%23%3F%2F%3A%3D');
  });
});

describe('service_api common parameters', () => {
  it('adds every common field after the caller’s own, in order, when all are known', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    const params = await paramsOf(h, { cid: 3, page: 1 });
    // Object.keys follows the order of insertion, so comparing the arrays checks the order on the
    // wire as well as the set of fields.
    expect(Object.keys(params)).toEqual([
      'cid',
      'page',
      'user_id',
      'access_token',
      'version',
      'device_type',
      'app_id',
      'device_id',
      'language_code',
      'country_code',
      'unique_device_hash',
      'latitude',
      'longitude',
    ]);
    expect(params).toMatchObject({
      user_id: 7,
      access_token: 'tok-secret',
      version: '1.0.0',
      device_type: 1,
      app_id: 1,
      device_id: 'push-1',
      language_code: 'en',
      country_code: 'us',
      unique_device_hash: 'abc-1',
      latitude: 41.01,
      longitude: 28.97,
    });
  });

  it('adds only the app fields when nothing is cached and no language is in use', async () => {
    const h = harness({ language: undefined });
    // The session is asked for here, yet no empty user_id or access_token may appear: a field
    // without a source is left out, not sent blank.
    expect(await paramsOf(h, {}, true)).toEqual({ version: '1.0.0', device_type: 1, app_id: 1 });
  });

  it('leaves the session out when not asked for, and out when asked but none is cached', async () => {
    const h = harness();
    withCache(h, { _TUVI_USER: session(7) });
    // The session is cached at this point, so it is the false flag alone that keeps it out.
    expect(await paramsOf(h, {}, false)).not.toHaveProperty('user_id');
    h.service_mcache.remove('_TUVI_USER');
    const params = await paramsOf(h, {}, true);
    expect(params).not.toHaveProperty('user_id');
    expect(params).not.toHaveProperty('access_token');
  });

  it('keeps a caller’s field in its place and gives it the common value', async () => {
    const h = harness();
    withCache(h, { _APP_GCM_REG_ID: 'push-1' });
    const params = await paramsOf(h, { device_id: 'stale', version: 'old', x: 1 });
    // Assigning to an existing key keeps its place, so device_id and version stay in front with
    // new values while the missing common fields are appended after x.
    expect(Object.keys(params)).toEqual([
      'device_id',
      'version',
      'x',
      'device_type',
      'app_id',
      'language_code',
    ]);
    expect(params).toMatchObject({ device_id: 'push-1', version: '1.0.0' });
  });

  it('keeps the caller’s device id when no push id is cached, and skips an empty device identity', async () => {
    const h = harness();
    withCache(h, { _DEVICE_UUID: '' });
    const params = await paramsOf(h, { device_id: 'mine' });
    // The cached push id replaces the caller's device_id only when there is one; compare the test
    // above, where 'stale' becomes 'push-1'.
    expect(params.device_id).toBe('mine');
    expect(params).not.toHaveProperty('unique_device_hash');
  });

  // Zero and empty text count as no position. One real coordinate is enough to keep the cached
  // pair out: latitude 12.5 alone leaves longitude undefined, because mixing it with the cached
  // 28.97 would name a place nobody is at.
  it.each([
    ['gives neither', {}, [41.01, 28.97]],
    ['gives 0 and 0', { latitude: 0, longitude: 0 }, [41.01, 28.97]],
    ['gives empty texts', { latitude: '', longitude: '' }, [41.01, 28.97]],
    ['gives only a latitude', { latitude: 12.5 }, [12.5, undefined]],
    ['gives both', { latitude: 1.5, longitude: 2.5 }, [1.5, 2.5]],
  ])('position: a caller that %s', async (_name, given, expected) => {
    const h = harness();
    withCache(h, { _CURRENT_LOCATION: { lat: 41.01, lng: 28.97 } });
    // The copy protects the table's row, since the client writes the common fields into the record
    // it is given.
    const params = await paramsOf(h, { ...given });
    expect([params.latitude, params.longitude]).toEqual(expected);
  });

  it('sends no position when none is cached', async () => {
    const params = await paramsOf(harness(), { latitude: 0, longitude: 0 });
    // Zeros are replaced only when a location is cached; without one they go out as the caller
    // gave them and are not removed.
    expect(params).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it('fills the caller’s record in place, so a reused record sends the first call’s fields as its own', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    const terms: Record<string, unknown> = { gender: 2, latitude: '', longitude: '' };
    h.platform.http.handler = () => ({ status: 200, body: { error: 0 } });
    await loose(h).get('app.search.search', terms, true);
    // The caller's own object is checked here, not the request: the empty coordinates and the
    // missing fields were filled in it.
    expect(terms).toMatchObject({ user_id: 7, latitude: 41.01, longitude: 28.97, language_code: 'en' });

    // Three sources change between the calls, to show which fields are refreshed on reuse: the
    // push id and the language are overwritten, the position is not.
    h.service_mcache.set('_CURRENT_LOCATION', { lat: 50, lng: 10 });
    h.service_mcache.set('_APP_GCM_REG_ID', 'push-2');
    h.i18n.code = 'tr';
    await loose(h).get('app.search.search', terms, true);
    const [first, second] = sent(h.platform).map((r) => r.params!);
    // The second call finds the common keys already present and only rewrites them, so neither the
    // number nor the order of fields changes.
    expect(Object.keys(second)).toEqual(Object.keys(first));
    // The position went out with the first request, so it now counts as the caller's own.
    expect(second).toMatchObject({
      latitude: 41.01,
      longitude: 28.97,
      device_id: 'push-2',
      language_code: 'tr',
    });
  });
});

describe('service_api outcomes', () => {
  // Some tests below switch to fake timers; left on, they would freeze the timers of the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it.each(['get', 'post'] as const)(
    'offline %s: fails without a value, sends nothing, shows the notice once and stops list indicators',
    async (form) => {
      const h = harness();
      h.platform.network.online = false;
      // `toBe` compares identity: callers can recognise this failure by the NO_ANSWER constant
      // itself.
      await expect(h.service_api[form]('app.user.get', {}, true)).rejects.toBe(NO_ANSWER);
      expect(h.platform.http.requests).toHaveLength(0);
      expect(h.platform.ui.toasts).toEqual([{ message: 'NoInternetConnection', position: 'middle' }]);
      // The list is compared whole, so both events must come, in this order and once each. They
      // let a pull-to-refresh or an endless list stop waiting for an answer that will not come.
      expect(h.emitted).toEqual(['scroll.refreshComplete', 'scroll.infiniteScrollComplete']);
    },
  );

  it('shows the offline notice at once when a request finds no network, though the phone believes it is online', async () => {
    // With the clock standing still, the first two failures fall within the life of one notice,
    // and the test decides when it is gone.
    vi.useFakeTimers();
    const h = harness();
    // `void` makes the handler return undefined, so it supplies no answer of its own; the request
    // ends by the failure alone.
    h.platform.http.handler = (request) => void request.fail();
    await expect(loose(h).post('app.messages.send_message', {}, true)).rejects.toBe(NO_ANSWER);
    await expect(loose(h).get('app.messages.get_messages', {}, true)).rejects.toBe(NO_ANSWER);
    // Failures together tell it once; a failure after the notice has gone tells it again.
    expect(h.platform.ui.toasts).toEqual([{ message: 'NoInternetConnection', position: 'middle' }]);
    // After these 2000 ms the first notice counts as gone, so the next failure brings the count to
    // two.
    vi.advanceTimersByTime(2000);
    await expect(loose(h).get('app.messages.get_messages', {}, true)).rejects.toBe(NO_ANSWER);
    expect(h.platform.ui.toasts).toHaveLength(2);
    // No answer within the time-out is a slow network, not a missing one.
    h.platform.http.handler = () => undefined;
    // Lets the second notice run out first. Otherwise a toast wrongly shown for the time-out could
    // be held back by it, and the count would stay at two for the wrong reason.
    vi.advanceTimersByTime(2000);
    const slow = loose(h).get('app.user.get', {}, true);
    vi.advanceTimersByTime(5000);
    await expect(slow).rejects.toBe(NO_ANSWER);
    expect(h.platform.ui.toasts).toHaveLength(2);
  });

  it('answers isOnline at once, whatever the command', () => {
    const h = harness();
    expect(h.service_api.isOnline('anything')).toBe(true);
    h.platform.network.online = false;
    // Read without an await: the answer is a plain boolean that follows the network state at the
    // moment of the call.
    expect(h.service_api.isOnline()).toBe(false);
  });

  it('completes with the envelope whatever its error', async () => {
    const h = harness();
    // An error in the envelope is still an answer, so the promise resolves and the caller has to
    // look at `error` itself.
    h.platform.http.handler = () => ({ status: 200, body: { error: 1, message: 'access_token_is_invalid' } });
    await expect(loose(h).get('app.search.search')).resolves.toEqual({
      error: 1,
      message: 'access_token_is_invalid',
    });
  });

  it('hands on a success body that is not a JSON record as its text', async () => {
    const h = harness();
    h.platform.http.handler = () => ({ status: 200, body: 'Service Unavailable' });
    await expect(loose(h).get('app.user.get')).resolves.toBe('Service Unavailable');
    // `null` parses as JSON but is no record, so the caller receives the four-letter text and not
    // a null value.
    h.platform.http.handler = () => ({ status: 200, body: 'null' });
    await expect(loose(h).get('app.user.get')).resolves.toBe('null');
  });

  it('fails a get answered with HTTP 500 without a value, showing and logging nothing', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness();
    // The body claims success on purpose: the HTTP status decides before the envelope is looked
    // at.
    h.platform.http.handler = () => ({ status: 500, body: { error: 0 } });
    await expect(loose(h).get('app.user.get', {}, true)).rejects.toBe(NO_ANSWER);
    // The server did answer, so the offline notice would be false here.
    expect(h.platform.ui.toasts).toHaveLength(0);
    expect(h.platform.ui.overlays).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failed form request with status and body only, never its fields', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness();
    // Puts the access token into the request, so that the check for it in the log line has
    // something to catch.
    h.service_mcache.set('_TUVI_USER', session(7));
    h.platform.http.handler = () => ({ status: 503, body: 'busy' });
    await expect(loose(h).post('app.common.uploaderbase64', { filedata: 'data:GIF' }, true)).rejects.toBe(
      NO_ANSWER,
    );
    expect(log).toHaveBeenCalledTimes(1);
    // All arguments of the log call are joined, so a field leaking through any one of them is
    // seen.
    const line = log.mock.calls[0].map(String).join(' ');
    expect(line).toContain('503');
    expect(line).toContain('busy');
    // The word `params` also occurs in the request address (params_format), so logging the address
    // would fail this as well.
    expect(line).not.toMatch(/tok-secret|data:GIF|params/);
  });

  it('fails when no answer has come within 5000 ms', async () => {
    vi.useFakeTimers();
    const h = harness();
    const result = loose(h).get('app.user.get');
    // The outcome is noted by callbacks because awaiting the promise would block the test before
    // the clock is moved.
    let outcome = 'pending';
    result.then(
      () => (outcome = 'done'),
      (e) => (outcome = e === NO_ANSWER ? 'failed without a value' : 'failed with a value'),
    );
    // The async form also lets promise callbacks run, so a failure at or before 4999 ms would
    // already show in `outcome`.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed without a value');
  });

  it('fails without a value on a network failure', async () => {
    const h = harness();
    const result = loose(h).get('app.user.get');
    // The request is on record as soon as the call returns, without a flush, because no version
    // check is holding it back.
    h.platform.http.requests[0].fail();
    await expect(result).rejects.toBe(NO_ANSWER);
  });
});

describe('service_api upload address', () => {
  it('adds the common fields in the upload order and encodes only when asked, without any request', () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    // Offline on purpose: building an address needs no network and must not raise the offline
    // notice.
    h.platform.network.online = false;
    const params: Record<string, unknown> = { ordering: 2 };
    const plain = loose(h).get_upload_url('app.common.uploader', params, false);
    // This order differs from that of get and post: unique_device_hash comes before device_type,
    // and version only after language_code. The address carries the JSON text in this order.
    expect(Object.keys(params)).toEqual([
      'ordering',
      'user_id',
      'access_token',
      'unique_device_hash',
      'device_type',
      'app_id',
      'language_code',
      'version',
      'country_code',
      'device_id',
      'latitude',
      'longitude',
    ]);
    // `params` was filled by the call, so its JSON text now equals what the address must contain,
    // here without any escaping.
    expect(plain).toBe(
      `${API}?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader&params=${JSON.stringify(params)}`,
    );
    const encoded = loose(h).get_upload_url('app.common.uploader', { ordering: 2 }, true);
    expect(encoded).toBe(
      `${API}?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader&params=${encodeURIComponent(JSON.stringify(params))}`,
    );
    expect(h.platform.http.requests).toHaveLength(0);
    expect(h.platform.ui.toasts).toHaveLength(0);
  });
});

describe('service_api form requests', () => {
  const VERSION = 'app.common.check_version';
  // Builds a handler whose version check says true, says false, or, with `form` left out, does not
  // mention form requests at all. Other commands get a plain success.
  const announcing = (form?: boolean) => (request: FakeRequest) =>
    readApiRequest(request).command === VERSION
      ? { status: 200, body: { error: 0, data: form === undefined ? {} : { form_requests: form } } }
      : { status: 200, body: { error: 0 } };
  // Looks for field names as well as values. They consist of letters, hyphens and underscores,
  // which percent-encoding leaves unchanged, so an encoded address would show them too.
  const secretsIn = (text: string) => /access_token|tok-secret|latitude|device_id|hello/.test(text);

  it('after our server announces it, sends every command as a form POST with nothing secret in its address', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    h.platform.http.handler = announcing(true);
    // Awaited so that the announcement is known before the next request chooses its form.
    await h.service_api.get(VERSION, {}, true);
    await h.service_api.get('app.messages.send_message', { target_user_id: 5, message: 'hello' }, true);
    await h.service_api.post('app.user.update', { name: 'Ada' }, true);
    const upload = h.service_api.get_upload_url('app.common.uploader', { ordering: 1 }, true);
    const [check, send, update] = h.platform.http.requests;
    // The question itself goes as it always did: nothing was known when it left.
    expect(check.method).toBe('GET');
    for (const request of [send, update]) {
      expect(request.method).toBe('POST');
      expect(secretsIn(request.url)).toBe(false);
      expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
      expect(readApiRequest(request).params).toMatchObject({ access_token: 'tok-secret', latitude: 41.01 });
    }
    // The caller used get, yet both the method and the `rquest` field say post; the two must
    // agree.
    expect(readApiRequest(send)).toMatchObject({ command: 'app.messages.send_message', rquest: 'post' });
    // The address ends at the command: neither the caller's `ordering` nor the session is in it,
    // though encoding was asked for.
    expect(upload).toBe(
      `${API}?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader`,
    );
  });

  it.each([
    ['says nothing', undefined],
    ['says false', false],
  ])('keeps the address forms exactly against a server that %s', async (_what, form) => {
    const plain = harness();
    withCache(plain, FULL_CACHE);
    plain.platform.http.handler = announcing(form);
    await plain.service_api.get(VERSION, {}, true);
    await plain.service_api.get('app.user.get', { x: 1 }, true);
    const upload = plain.service_api.get_upload_url('app.common.uploader', { ordering: 1 }, true);

    // A second client that does not ask for the version serves as the reference: the whole address
    // must match, not just the method.
    const never = harness();
    withCache(never, FULL_CACHE);
    never.platform.http.handler = announcing(form);
    await never.service_api.get('app.user.get', { x: 1 }, true);
    const request = plain.platform.http.requests[1];
    expect(request.method).toBe('GET');
    // The indexes differ because the first client's request 0 was its version check.
    expect(request.url).toBe(never.platform.http.requests[0].url);
    expect(upload).toBe(never.service_api.get_upload_url('app.common.uploader', { ordering: 1 }, true));
  });

  it('holds requests made while the first version check is out, then sends them as forms', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    // No handler is set yet, so the check stays unanswered until the test responds by hand.
    const check = h.service_api.get(VERSION, {}, true);
    const search = h.service_api.get('app.search.search', {}, true);
    // Gives a search that was not held the chance to be recorded; without it the count of one
    // would prove little.
    await flush();
    expect(h.platform.http.requests).toHaveLength(1);
    // Set before the check is answered, because that answer releases the search, which then needs
    // a handler of its own.
    h.platform.http.handler = announcing(true);
    h.platform.http.requests[0].respond(200, { error: 0, data: { form_requests: true } });
    await Promise.all([check, search]);
    expect(h.platform.http.requests[1]).toMatchObject({ method: 'POST' });
  });

  it('lets held requests go in the address form when the version check fails', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    // The catch is attached at once, so the rejection is handled when it comes and can be read
    // later as a plain value.
    const check = h.service_api.get(VERSION, {}, true).catch(() => 'failed');
    const search = h.service_api.get('app.search.search', {}, true);
    await flush();
    h.platform.http.handler = announcing(true);
    h.platform.http.requests[0].fail();
    expect(await check).toBe('failed');
    await search;
    // The failed check taught nothing about forms, so the held search falls back to the address
    // form instead of failing with it.
    expect(h.platform.http.requests[1].method).toBe('GET');
  });

  it('remembers the announcement for the next start, for the same server only', async () => {
    const first = harness();
    withCache(first, FULL_CACHE);
    first.platform.http.handler = announcing(true);
    await first.service_api.get(VERSION, {}, true);

    // A new start over the same storage: even its first requests are forms.
    const again = harness({ platform: first.platform });
    await again.service_api.get(VERSION, {}, true);
    await again.service_api.get('app.user.get', {}, true);
    // Both harnesses record on one platform, so slice(1) drops the first client's check. The new
    // client's own check is already a POST, which shows that the announcement came from storage.
    expect(first.platform.http.requests.slice(1).map((r) => r.method)).toEqual(['POST', 'POST']);

    const elsewhere = harness({
      platform: first.platform,
      env: { VITE_TUVI_API_URL: 'https://other.test/rest/' },
    });
    // The storage is the same but the address is another, and this client has made no version
    // check, so the remembered announcement must not apply.
    await elsewhere.service_api.get('app.user.get', {}, true);
    expect(first.platform.http.requests.at(-1)!.method).toBe('GET');
  });
});

describe('service_api: what a request can carry', () => {
  const VERSION = 'app.common.check_version';
  const send = (message: string) => ({ target_user_id: 5, message });
  // An emoji here is four UTF-8 bytes, or 12 characters when percent-encoded: 4,000 of them make
  // 48,000, far more than the address form carries.
  const FOUR_THOUSAND_EMOJI = '😀'.repeat(4000);

  it('against a server that said nothing, carries an address up to the common head size, not past it', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    // A Cyrillic letter takes 6 address characters; 2,000 of them fit, 2,600 do not.
    expect(h.service_api.carries('app.messages.send_message', send('Я'.repeat(2000)), true)).toBe(true);
    // The letters alone come to 15,600 address characters, against 12,000 in the accepted case;
    // the command and the common fields are added to both.
    expect(h.service_api.carries('app.messages.send_message', send('Я'.repeat(2600)), true)).toBe(false);
    // `carries` judges the size without sending, so a caller can ask before it commits to a
    // message.
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('once our server takes forms, carries the longest message of 4,000 emoji in the body', async () => {
    const h = harness();
    withCache(h, FULL_CACHE);
    h.platform.http.handler = () => ({ status: 200, body: { error: 0, data: { form_requests: true } } });
    await h.service_api.get(VERSION, {}, true);
    expect(h.service_api.carries('app.messages.send_message', send(FOUR_THOUSAND_EMOJI), true)).toBe(true);
  });

  // 414 and 431 refuse the address or the head, so those rows keep the address form; 413 refuses a
  // body, so its row has the server announce forms first.
  it.each([
    ['an address', 414, false],
    ['a head', 431, false],
    ['a form body', 413, true],
  ])(
    'learns from %s refused as too large (%i): that size and larger are told before sending',
    async (_what, status, form) => {
      const h = harness();
      withCache(h, FULL_CACHE);
      // This server's limit of 3000 counts address and body together, so the same 3000-letter
      // message is refused in either form.
      h.platform.http.handler = (request) =>
        readApiRequest(request).command === VERSION
          ? { status: 200, body: { error: 0, data: { form_requests: form } } }
          : request.url.length + (request.body?.length ?? 0) > 3000
            ? { status, body: 'Too Large' }
            : { status: 200, body: { error: 0 } };
      await h.service_api.get(VERSION, {}, true);
      const long = send('x'.repeat(3000));
      // Still true before the first refusal: the client cannot know this server's lower limit
      // until it has met it.
      expect(h.service_api.carries('app.messages.send_message', long, true)).toBe(true);
      // A refusal for size has its own error class, so callers can tell it from NO_ANSWER, where
      // sending the same again may help.
      await expect(h.service_api.get('app.messages.send_message', long, true)).rejects.toBeInstanceOf(
        RequestTooLarge,
      );
      expect(h.service_api.carries('app.messages.send_message', long, true)).toBe(false);
      expect(h.service_api.carries('app.messages.send_message', send('x'.repeat(100)), true)).toBe(true);
      // Other failures teach nothing.
      h.platform.http.handler = () => ({ status: 500, body: '' });
      await expect(
        h.service_api.get('app.messages.send_message', send('y'.repeat(200)), true),
      ).rejects.toBe(NO_ANSWER);
      // A 500 must not lower the learnt limit, or one failing server would make ordinary messages
      // count as too long.
      expect(h.service_api.carries('app.messages.send_message', send('y'.repeat(200)), true)).toBe(true);
    },
  );
});
