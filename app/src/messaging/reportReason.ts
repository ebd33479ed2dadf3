// A report says why: one short question with the reasons a person can pick,
// sent along with the report so whoever reads it knows what to look for.
// Closing the question without a choice sends nothing. "Something else" asks
// for a few words of what.
import { REPORT_REASONS, REPORT_TEXT_MAX, type ReportReason, type ReportSource } from '@tuvi/contract';
import type { UiPlatform } from '../platform/types';
import type { Translator } from '../core/shared';

/** What goes with "app.user.report" besides the reported user. */
export interface ReportDetails extends ReportAnswer {
  source: ReportSource;
  /** The conversation, when the report comes from a chat. */
  cid?: string | number;
}

/** Why, as the reporter said it. */
export interface ReportAnswer {
  reason: ReportReason;
  /** With "other": what, in the reporter's own words (possibly empty). */
  reason_text?: string;
}

/** The key of a reason's text: "ReportReason" and the reason with a capital ("ReportReasonSpam"). */
export const reasonKey = (reason: ReportReason): string =>
  `ReportReason${reason.charAt(0).toUpperCase()}${reason.slice(1)}`;

export async function askReportReason(
  ui: Pick<UiPlatform, 'choice' | 'prompt'>,
  i18n: Pick<Translator, 't'>,
): Promise<ReportAnswer | null> {
  const chosen = await ui
    .choice({
      header: i18n.t('ReportWhy'),
      buttons: [
        ...REPORT_REASONS.map((reason) => ({ value: reason, label: i18n.t(reasonKey(reason)) })),
        { value: 'close', label: i18n.t('Close') },
      ],
    })
    .catch(() => null);
  const reason = REPORT_REASONS.find((known) => known === chosen);
  if (!reason) return null;
  if (reason !== 'other') return { reason };
  // "Something else" says nothing by itself: the reporter says what. Putting the field away
  // goes back on the report as a whole, as closing the first question does.
  const text = await ui
    .prompt({
      title: i18n.t('ReportReasonOther'),
      message: i18n.t('ReportOtherWhat'),
      placeholder: i18n.t('ReportOtherPlaceholder'),
      okText: i18n.t('ReportSend'),
      cancelText: i18n.t('Cancel'),
      maxLength: REPORT_TEXT_MAX,
    })
    .catch(() => null);
  if (text === null) return null;
  const written = text.trim();
  return written ? { reason, reason_text: written } : { reason };
}
