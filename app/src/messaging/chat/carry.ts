// Whether a message can reach the server, told before it is sent: a text past
// the server's limit, or one too large for what the server's requests carry,
// stays in the input with a word of why, instead of failing without one.
import { MAX_MESSAGE_LENGTH } from '@tuvi/contract';
import type { Translator } from '../../core/shared';
import type { Id, ServiceMessage } from '../service_message';

/** Characters as the server counts them (code points), so emoji count once. */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** Why the text cannot be sent, in the user's words, or empty text when it can. */
export function carryProblem(
  service_message: Pick<ServiceMessage, 'carries'>,
  i18n: Pick<Translator, 't' | 'current'>,
  target_user_id: Id | undefined,
  text: string,
): string {
  const count = characters(text);
  if (count > MAX_MESSAGE_LENGTH) {
    // Grouped as the display language writes numbers, in the digits the app uses everywhere.
    const number = new Intl.NumberFormat(`${i18n.current() ?? 'en'}-u-nu-latn`);
    return i18n
      .t('MessageTooLong')
      .replace('XX', number.format(count))
      .replace('YY', number.format(MAX_MESSAGE_LENGTH));
  }
  return service_message.carries(target_user_id, text) ? '' : i18n.t('MessageTooLongForServer');
}
