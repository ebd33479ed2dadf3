// The chat's block and report sheet, and the one note that says why sends fail
// while either side blocks.
import type { Translator } from '../../core/shared';
import { isOk, type ServiceUser } from '../../core/types';
import type { UiPlatform } from '../../platform/types';
import type { Visit } from '../../shell/visit';
import { ignore, isFilled } from '../../core/values';
import { askReportReason } from '../reportReason';
import {
  isBlocked,
  type BlockData,
  type Id,
  type PartnerRecord,
  type ServiceMessage,
} from '../service_message';

const MARK_MS = 2000;

export interface BlockRecord {
  cid: Id;
  target_user: Partial<PartnerRecord>;
  /** The block and report sheet, open with the texts it had when it opened. */
  actions: { open: boolean; blocked: boolean };
  /**
   * Why messages fail here, said once instead of on every failed mark: 'by_me'
   * when this user blocked the partner, 'blocked' when the partner did.
   */
  blocked_note: '' | 'by_me' | 'blocked';
}

export interface ChatBlockDeps {
  record: BlockRecord;
  service_message: Pick<ServiceMessage, 'get_block' | 'toggle_block'>;
  service_user: Pick<ServiceUser, 'report_abuse'>;
  ui: Pick<UiPlatform, 'mark' | 'choice' | 'prompt'>;
  i18n: Pick<Translator, 't'>;
  visit: Visit;
}

export function chatBlock({ record, service_message, service_user, ui, i18n, visit }: ChatBlockDeps) {
  /** A send refused for a block: find out which side blocked, to say it in the right words. */
  let blockAsked = false;

  function show_actions_pop(): Promise<void> {
    const partner = record.target_user.user_id;
    if (!isFilled(partner)) return Promise.resolve();
    return service_message.get_block(partner).then(
      (envelope) => {
        if (visit.ended || !isOk(envelope)) return;
        record.actions = { open: true, blocked: isBlocked(envelope.data?.is_blocked) };
      },
      () => undefined,
    );
  }

  /**
   * A message went through in either direction, so neither side blocks any more
   * (the partner may have lifted their block meanwhile): the note goes, and a
   * later refusal asks again which side blocked.
   */
  function unblocked(): void {
    record.blocked_note = '';
    blockAsked = false;
  }

  function explain_block(): void {
    if (record.blocked_note || blockAsked) return;
    blockAsked = true;
    const partner = record.target_user.user_id;
    if (!isFilled(partner)) return;
    service_message.get_block(partner).then(
      (envelope) => {
        if (visit.ended || record.blocked_note) return;
        record.blocked_note = isOk(envelope) && isBlocked(envelope.data?.is_blocked) ? 'by_me' : 'blocked';
      },
      () => {
        if (!visit.ended && !record.blocked_note) record.blocked_note = 'blocked';
      },
    );
  }

  function close_actions(): void {
    record.actions.open = false;
  }

  function toggle_block(user_id: Id): Promise<void> {
    return service_message.toggle_block(user_id).then(
      (envelope) => {
        // The note follows this user's own switch; a block by the partner stays said.
        if (isOk(envelope)) {
          const nowBlocked = isBlocked((envelope.data as BlockData | undefined)?.is_blocked);
          if (nowBlocked) record.blocked_note = 'by_me';
          else if (record.blocked_note === 'by_me') unblocked();
        }
        void ui.mark('success', MARK_MS);
      },
      () => void ui.mark('error', MARK_MS),
    );
  }

  async function report_user(user_id: Id): Promise<void> {
    // Asked first, so one stray tap never reports anyone.
    const answer = await askReportReason(ui, i18n);
    if (!answer || visit.ended) return;
    // The report is not confirmed by the server: the mark shows whatever happens.
    service_user.report_abuse(user_id, { ...answer, source: 'chat', cid: record.cid }).catch(ignore);
    void ui.mark('success', MARK_MS);
  }

  return { show_actions_pop, unblocked, explain_block, close_actions, toggle_block, report_user };
}
