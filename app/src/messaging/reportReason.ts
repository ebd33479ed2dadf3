// A report says why: one short question with the reasons a person can pick,
// sent along with the report so whoever reads it knows what to look for.
// Closing the question without a choice sends nothing.
import { REPORT_REASONS, type ReportReason, type ReportSource } from '@tuvi/contract';
import type { UiPlatform } from '../platform/types';
import type { Translator } from '../core/shared';

/** What goes with "app.user.report" besides the reported user. */
export interface ReportDetails {
  reason: ReportReason;
  source: ReportSource;
  /** The conversation, when the report comes from a chat. */
  cid?: string | number;
}

/** The key of a reason's text: "ReportReason" and the reason with a capital ("ReportReasonSpam"). */
export const reasonKey = (reason: ReportReason): string =>
  `ReportReason${reason.charAt(0).toUpperCase()}${reason.slice(1)}`;

export async function askReportReason(
  ui: Pick<UiPlatform, 'choice'>,
  i18n: Pick<Translator, 't'>,
): Promise<ReportReason | null> {
  const chosen = await ui
    .choice({
      header: i18n.t('ReportWhy'),
      buttons: [
        ...REPORT_REASONS.map((reason) => ({ value: reason, label: i18n.t(reasonKey(reason)) })),
        { value: 'close', label: i18n.t('Close') },
      ],
    })
    .catch(() => null);
  return REPORT_REASONS.find((reason) => reason === chosen) ?? null;
}
