/**
 * When an offer is current. Periods are reckoned in the offer's local time, taken from its
 * longitude: the app sends no time zone, and an hour off at a zone's edge matters little for
 * "today", "tonight" and "the weekend".
 */

export const FOR_WHEN_TODAY = 1;
export const FOR_WHEN_TONIGHT = 2;
export const FOR_WHEN_WEEKEND = 3;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Tonight lasts until this hour of the next morning. */
const NIGHT_ENDS_AT_HOUR = 6;

/** Whether an offer is in the search now: published, and repeating or inside its period. */
export function isLive(
  offer: { active: number; repeated: number; period_end: number },
  now: number,
): boolean {
  return offer.active === 1 && (offer.repeated === 1 || offer.period_end > now);
}

/** The end (epoch ms) of the period that is current at `now` or starts next. */
export function periodEnd(forWhen: number, now: number, offsetMin: number): number {
  const offset = offsetMin * 60_000;
  const local = now + offset;
  const localMidnight = Math.floor(local / DAY) * DAY;
  let end: number;
  if (forWhen === FOR_WHEN_TONIGHT) {
    end = localMidnight + NIGHT_ENDS_AT_HOUR * HOUR;
    if (end <= local) end += DAY;
  } else if (forWhen === FOR_WHEN_WEEKEND) {
    // Up to the end of the coming Sunday (Monday 00:00); on a Sunday, the end of that day.
    const weekday = new Date(localMidnight).getUTCDay(); // 0 Sunday .. 6 Saturday
    const daysToMonday = weekday === 0 ? 1 : 8 - weekday;
    end = localMidnight + daysToMonday * DAY;
  } else {
    end = localMidnight + DAY;
  }
  return end - offset;
}

/** The end of the first period after the one that ended at `previousEnd`, past `now`. */
export function renewedEnd(forWhen: number, previousEnd: number, now: number, offsetMin: number): number {
  const from = Math.max(previousEnd, now);
  return periodEnd(forWhen, from, offsetMin);
}
