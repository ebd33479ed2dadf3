/*
 * Checks how the end of an offer's period follows from its kind, the present moment and an offset
 * from UTC in minutes, and how a repeating offer gets its next end. Moments are passed in as
 * milliseconds, so no test waits or sets a clock.
 */
import { describe, expect, it } from 'vitest';
import { periodEnd, renewedEnd } from '../../src/domain/periods.js';

const at = (iso: string) => Date.parse(iso);
/** Istanbul-like: two hours ahead of UTC by its longitude. */
const OFFSET = 120;

describe("offer periods in the offer's local time", () => {
  // With 120 minutes of offset, local midnight is 22:00Z and six in the morning is 04:00Z. The
  // night saved at 23:00Z is already 01:00 local, so it ends that same morning.
  it.each([
    ['today, in the morning', 1, '2025-01-06T09:00:00Z', '2025-01-06T22:00:00Z'],
    ['today, just before midnight', 1, '2025-01-06T21:59:00Z', '2025-01-06T22:00:00Z'],
    ['tonight, saved by day', 2, '2025-01-06T09:00:00Z', '2025-01-07T04:00:00Z'],
    ['tonight, saved after midnight', 2, '2025-01-06T23:00:00Z', '2025-01-07T04:00:00Z'],
    ['the weekend, saved on a Monday', 3, '2025-01-06T09:00:00Z', '2025-01-12T22:00:00Z'],
    ['the weekend, saved on a Saturday', 3, '2025-01-11T12:00:00Z', '2025-01-12T22:00:00Z'],
    ['the weekend, saved on a Sunday', 3, '2025-01-12T08:00:00Z', '2025-01-12T22:00:00Z'],
  ])('%s', (_case, forWhen, now, end) => {
    expect(new Date(periodEnd(forWhen, at(now), OFFSET)).toISOString()).toBe(new Date(at(end)).toISOString());
  });

  // The second row renews at the very moment of the end and already gets the next night.
  it.each([
    [1, '2025-01-06T22:00:00Z', '2025-01-06T22:00:01Z', '2025-01-07T22:00:00Z'],
    [2, '2025-01-07T04:00:00Z', '2025-01-07T04:00:00Z', '2025-01-08T04:00:00Z'],
    [3, '2025-01-12T22:00:00Z', '2025-01-12T23:00:00Z', '2025-01-19T22:00:00Z'],
    // A server that was down for days renews into the period that is current now.
    [1, '2025-01-06T22:00:00Z', '2025-01-09T10:00:00Z', '2025-01-09T22:00:00Z'],
  ])('a repeating offer of kind %i renews into the next period', (forWhen, ended, now, next) => {
    expect(renewedEnd(forWhen, at(ended), at(now), OFFSET)).toBe(at(next));
  });
});
