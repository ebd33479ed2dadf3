// A conversation out of reach for good, not for a block: the partner's account
// is no longer there, or this user's own is suspended. Said once, above the
// composer, instead of leaving every send marked failed without a word.
import type { RefusalCode } from '@tuvi/contract';
import { refusalOf } from '../../core/types';
import type { PartnerRecord } from '../service_message';

export interface ClosedRecord {
  target_user: Partial<PartnerRecord>;
  /** 'partner_gone' when the partner's account is no longer there, 'suspended' when this user's own is. */
  closed_note: '' | 'partner_gone' | 'suspended';
}

const CLOSING: Partial<Record<RefusalCode, ClosedRecord['closed_note']>> = {
  user_not_found: 'partner_gone',
  conversation_not_found: 'partner_gone',
  suspended: 'suspended',
};

/** What a failed bubble says: in a closed conversation, why, since trying again cannot help there. */
const FAILED_HINT: Record<ClosedRecord['closed_note'], string> = {
  '': 'TapToRetry',
  partner_gone: 'NotSentPartnerGone',
  suspended: 'NotSentSuspended',
};

export function chatClosed(record: ClosedRecord) {
  /** A refusal of a page or a send: one that closes the conversation is said. */
  function refused(envelope: unknown): void {
    const code = refusalOf(envelope);
    const note = code && CLOSING[code];
    if (!note) return;
    record.closed_note = note;
    // Someone no longer there is not shown: no picture, and no profile to open.
    if (note === 'partner_gone') record.target_user = { name: record.target_user.name };
  }

  return {
    refused,
    /** Whether a failed message may be sent again: not while the conversation is closed. */
    retryable: () => record.closed_note === '',
    /** The translation key of a failed bubble's line. */
    failed_hint: () => FAILED_HINT[record.closed_note],
  };
}
