import { HTTP_TIMEOUT_MS } from '../core/settings';
import type { HttpPlatform } from './types';

/**
 * Registers this device with the server's push service and answers the registration id it
 * gives. Phone and page register the same way and differ only in what they send: a phone
 * its push token, a page nothing (its subscription follows once the id is known).
 */
export async function registerForPush(http: HttpPlatform, origin: string, body: object): Promise<string> {
  const res = await http.post(`${origin}/push/register`, JSON.stringify(body), {
    timeout: HTTP_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
  });
  if (res.status < 200 || res.status > 299) throw new Error(`push registration answered ${res.status}`);
  let id: unknown;
  try {
    id = (JSON.parse(res.text) as { registration_id?: unknown }).registration_id;
  } catch {
    id = undefined;
  }
  if (typeof id !== 'string' || !id) throw new Error('push registration gave no id');
  return id;
}
