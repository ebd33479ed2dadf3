/*
 * Checks which address a request is attributed to when proxies may stand in front, and that rate
 * limits follow that address. The first group runs a bare Fastify app with the real matcher and
 * sets the peer address and `x-forwarded-for` by injection, so no socket is opened. It also checks
 * that malformed address lists are refused when settings load. The second group repeats the idea
 * on a full server, where registrations are counted per resolved address.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressMatcher, clientAddress } from '../../src/http/addresses.js';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { createHarness, restUrl, type Harness } from '../helpers.js';

describe('the client address', () => {
  const trusted = ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'];
  const app = Fastify({ trustProxy: addressMatcher(trusted) });
  app.get('/who', async (req) => clientAddress(req));
  afterAll(() => app.close());

  it.each([
    ['a direct client, whatever it claims', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a direct client without the header', '203.0.113.9', undefined, '203.0.113.9'],
    ['the client the proxy saw', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    [
      'the right-most untrusted entry, not what the client wrote',
      '10.0.0.2',
      '6.6.6.6, 198.51.100.1, 10.9.9.9',
      '198.51.100.1',
    ],
    ['a proxy reached over IPv4 on a dual-stack socket', '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['an IPv6 client through an IPv6 proxy', 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['a proxy whose whole chain is trusted', '127.0.0.1', '10.1.1.1', '10.1.1.1'],
    ['a proxy that passed on no header', '127.0.0.1', undefined, '127.0.0.1'],
  ])('is %s', async (_case, peer, forwarded, expected) => {
    const res = await app.inject({
      url: '/who',
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    expect(res.body).toBe(expected);
  });

  // In order: a prefix above 32, an address of three parts, a host name, an IPv6 prefix above 128,
  // and two slashes.
  it.each([['10.0.0.0/33'], ['10.0.0'], ['proxy.local'], ['::1/129'], ['10.0.0.1/8/2']])(
    'refuses %s as a trusted proxy or admin address',
    (entry) => {
      for (const name of ['TUVI_TRUST_PROXY', 'TUVI_ADMIN_ALLOW']) {
        // A valid neighbour in the list must not rescue the bad entry, and the error text must
        // name the variable at fault.
        expect(() => loadSettings({ [name]: `127.0.0.1, ${entry}` })).toThrow(SettingsError);
        expect(() => loadSettings({ [name]: entry })).toThrow(name);
      }
    },
  );
});

describe('limits per client address behind a proxy', () => {
  let h: Harness;
  beforeAll(async () => {
    // Two registrations per address in ten minutes, with loopback as the sole trusted proxy.
    h = await createHarness({ trustProxy: ['127.0.0.1'], registerLimit: { max: 2, windowMs: 600_000 } });
  });
  afterAll(() => h.close());

  // Every call sends the same device hash, so the address is the one thing that differs between
  // callers.
  const register = async (peer: string, forwarded?: string) =>
    (
      await h.server.app.inject({
        url: restUrl('app.user.register', { unique_device_hash: 'd', version: '1.0.0' }, 'get'),
        remoteAddress: peer,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      })
    ).json().message as string;

  it('counts each person behind the proxy apart, and no one can pose as another', async () => {
    expect([
      await register('127.0.0.1', '198.51.100.1'),
      await register('127.0.0.1', '198.51.100.1'),
    ]).toEqual(['', '']);
    expect(await register('127.0.0.1', '198.51.100.1')).toBe('rate_limited');
    // A newcomer of the same town, through the same proxy, is not held by the first one's count.
    expect(await register('127.0.0.1', '198.51.100.2')).toBe('');
    // Someone reaching the server directly is counted by the address of the connection.
    for (const spoofed of ['1.1.1.1', '2.2.2.2']) expect(await register('203.0.113.5', spoofed)).toBe('');
    expect(await register('203.0.113.5', '3.3.3.3')).toBe('rate_limited');
  });
});
