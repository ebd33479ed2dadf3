/*
 * Checks how declared parameters are read, first on a schema alone and then through the running
 * API. The first part feeds single values to one schema and looks at the value read or the field
 * named in the refusal. The second sends requests with faults in them, so that the error coming
 * back shows which check ran first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/http/envelope.js';
import { blankAs, flag, float, id, int, orNone, required, text, word } from '@tuvi/contract';
import { ParamSchema } from '../../src/http/params.js';
import { createHarness, type Harness } from '../helpers.js';

/** One field of each kind, as commands declare them. */
const schema = new ParamSchema({
  n: int({ min: 0, max: 10 }),
  x: float({ min: -90, max: 90 }),
  t: text(3),
  f: flag(),
  w: orNone(word(['chat', 'profile'])),
  c: blankAs(int({ min: 0, max: 5 }), 0),
  must: required(id()),
});

/**
 * Turns the outcome into a value to compare. A run that throws nothing gives 'accepted', so a
 * missing refusal fails the comparison too.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error instanceof ApiError ? { code: error.code, data: error.data } : error;
  }
  return 'accepted';
}

describe('declared parameters', () => {
  // Three emoji are six UTF-16 units and still pass text(3), so the limit does not count units. An
  // unknown word under orNone reads as absent, while blankAs turns blank and null into 0.
  it.each([
    ['n', '7', 7],
    ['n', ' 7 ', 7],
    ['n', -0, -0],
    ['n', '', undefined],
    ['n', null, undefined],
    ['x', '41.5', 41.5],
    ['x', '-1e1', -10],
    ['x', ' ', undefined],
    ['t', 12, '12'],
    ['t', '', ''],
    ['t', '😀😀😀', '😀😀😀'],
    ['t', 'a\uD800', 'a\uFFFD'],
    ['f', '1', true],
    ['f', 'false', false],
    ['f', 0, false],
    ['w', 'chat', 'chat'],
    ['w', 'weather', undefined],
    ['w', { chat: 1 }, undefined],
    ['c', '', 0],
    ['c', null, 0],
    ['c', '3', 3],
  ])('reads %s = %j as %j', (name, sent, read) => {
    const params = schema.read({ must: 1, [name]: sent }) as Record<string, unknown>;
    expect(params[name]).toStrictEqual(read);
    // A value read as undefined must leave no key at all, rather than a key holding undefined.
    expect(name in params).toBe(read !== undefined);
  });

  it.each([
    ['n', '0x10'],
    ['n', '1e1'],
    ['n', '12abc'],
    ['n', 7.5],
    ['n', 11],
    ['n', '-1'],
    ['n', true],
    ['n', [7]],
    ['n', '99999999999999999999'],
    ['x', 'NaN'],
    ['x', '1e999'],
    ['x', 90.0001],
    ['x', '41,5'],
    ['t', 'abcd'],
    ['t', 'a\u0000b'],
    ['t', {}],
    ['t', false],
    ['f', 'yes'],
    ['f', 2],
    ['c', 6],
    ['must', 0],
    ['must', 2 ** 53],
  ])('refuses %s = %j, naming it', (name, sent) => {
    // The computed key comes after the valid must and replaces it in the rows about must itself;
    // in the others it keeps the required field from being the one refused.
    expect(refusal(() => schema.read({ must: 1, [name]: sent }))).toEqual({
      code: 'invalid_params',
      data: { field: name },
    });
  });

  it('names a missing field, and leaves undeclared ones out', () => {
    expect(refusal(() => schema.read({ n: 1 }))).toEqual({ code: 'invalid_params', data: { field: 'must' } });
    // As a computed key, __proto__ becomes an own field of the input instead of setting its
    // prototype. The expected object has a null prototype because toStrictEqual compares types as
    // well.
    expect(schema.read({ must: '5', access_token: 'x', ['__proto__']: 1 })).toStrictEqual(
      Object.assign(Object.create(null), { must: 5 }),
    );
  });
});

describe('the order of the checks', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  // An app registers anew on error 1: a gone session must say so even when the parameters are wrong too.
  it('looks at the session before the parameters', async () => {
    const u = await h.user();
    const bad = { target_user_id: 'nobody', message: '' };
    expect(
      (await h.api('app.messages.send_message', { user_id: u.id, access_token: 'x', ...bad })).body,
    ).toMatchObject({
      error: 1,
      message: 'access_token_is_invalid',
    });
    expect((await u.call('app.messages.send_message', bad)).body).toMatchObject({
      error: 2,
      message: 'invalid_params',
    });
    // The client fields come with every signed-in request, and are checked with it.
    expect((await u.call('app.user.get', { language_code: { en: 1 } })).body).toMatchObject({
      error: 2,
      data: { field: 'language_code' },
    });
  });
});
