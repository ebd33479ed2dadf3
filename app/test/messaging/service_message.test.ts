/*
 * Checks that the message service is a thin layer over the api: one operation makes one request
 * with a fixed command and named parameters, and the envelope comes back untouched. A fake api
 * answers by command name and records what was sent, so the table rows need no server. A last test
 * covers the request that gets no answer.
 */
import { describe, expect, it } from 'vitest';
import { createServiceMessage, type ServiceMessage } from '../../src/messaging/service_message';
import type { Envelope, Params } from '../../src/core/types';
import { createFakeApi } from '../fakes/api';
import { NO_ANSWER } from '../../src/core/errors';

/**
 * One table row: the operation, its arguments, then the command and parameters they must turn
 * into.
 */
type Call = [keyof ServiceMessage, unknown[], string, Params];

describe('service_message', () => {
  // The send_message row carries outer spaces, an ampersand and a plus sign to show that the text
  // is neither trimmed nor escaped on the way.
  it.each<Call>([
    ['get_conversations', [2], 'app.messages.get_conversations', { page: 2 }],
    ['get_messages', ['5', 1], 'app.messages.get_messages', { cid: '5', page: 1 }],
    [
      'send_message',
      ['7', ' a & b + c '],
      'app.messages.send_message',
      { target_user_id: '7', message: ' a & b + c ' },
    ],
    [
      'send_seen',
      ['5', '7', '44'],
      'app.messages.send_seen',
      { cid: '5', target_user_id: '7', message_id: '44' },
    ],
    ['get_block', ['7'], 'app.messages.get_block', { target_user_id: '7' }],
    ['toggle_block', ['7'], 'app.messages.toggle_block', { target_user_id: '7' }],
    ['get_target', ['7'], 'app.messages.get_target', { target_user_id: '7' }],
  ])(
    '%s sends one request with the session and hands back the envelope as received',
    async (op, args, command, params) => {
      // A refusal makes the stricter case: toBe compares identity, so the service may neither
      // throw on error 1 nor unwrap or copy the envelope.
      const refusal: Envelope = { error: 1, message: 'not_allowed', data: { x: 1 } };
      const sessions: unknown[] = [];
      const api = createFakeApi({ [command]: refusal }, { onCall: (c) => void sessions.push(c.session) });
      const service = createServiceMessage({ service_api: api });
      // The operations take different parameters, so the cast gives them one signature that
      // accepts a spread.
      const call = service[op] as (...a: unknown[]) => Promise<Envelope>;
      await expect(call(...args)).resolves.toBe(refusal);
      // Compares the whole call list, so a second request would fail here as well.
      expect(api.calls.map((c) => [c.command, c.sent])).toEqual([[command, params]]);
      expect(sessions).toEqual([true]);
    },
  );

  it('fails without a value when the request cannot be made', async () => {
    const api = createFakeApi({ 'app.messages.get_messages': () => 'fail' });
    const service = createServiceMessage({ service_api: api });
    // The rejection must be the NO_ANSWER object itself, not an error wrapped around it.
    await expect(service.get_messages('5', 1)).rejects.toBe(NO_ANSWER);
  });
});
