/*
 * Pins the texts the label service makes from ages, durations, counts and dates, mostly at the
 * values where a unit or format changes. A single service instance with a fixed English translator
 * serves all the cases.
 */
import { describe, expect, it } from 'vitest';
import { createServiceTimelabel } from '../../src/messaging/service_timelabel';
import { createFakeTranslator } from '../fakes/i18n';

const english: Record<string, string> = {
  seconds_ago: 'moments ago',
  minutes_ago: 'min',
  hours_ago: 'h.',
  days_ago: 'd.',
  days: 'days',
  'months.0': 'January',
  'months.11': 'December',
};
const labels = createServiceTimelabel({ i18n: createFakeTranslator({ texts: english }) });

describe('service_timelabel', () => {
  // Units are cut, not rounded: 119 s is still 1 min, and '75394' / 3600 = 20.9 gives 20 h.
  it.each([
    [-5, 'moments ago'],
    [0, 'moments ago'],
    [59, 'moments ago'],
    [60, '1 min'],
    [119, '1 min'],
    [3599, '59 min'],
    [3600, '1 h.'],
    [86399, '23 h.'],
    [86400, '1 d.'],
    ['75394', '20 h.'],
    [' 120.9 ', '2 min'],
  ])('timeago(%j) is %s', (seconds, label) => {
    expect(labels.timeago(seconds)).toBe(label);
  });

  it('gives no age label for a value that is not a number', () => {
    expect(labels.timeago('soon')).toBe('');
  });

  // The two arguments are added after each loses its fraction: '3600.9' and '61.2' become 3600 +
  // 61 = 3661, or 01:01:01. Adding first would give 3662.
  it.each([
    [0, 0, '00:00:00'],
    [59, 0, '00:00:59'],
    [61, 0, '00:01:01'],
    [3661, 0, '01:01:01'],
    ['3600.9', '61.2', '01:01:01'],
    [90061, 0, '1 days 01:01:01'],
    [86400 * 3 + 59, 1, '3 days 00:01:00'],
  ])('passed_time(%j, %j) is %s', (a, b, text) => {
    expect(labels.passed_time(a, b)).toBe(text);
  });

  // 1000 itself stays plain while 1000000 is already shortened. Decimals are cut, so 999999 reads
  // 999.9k and not 1000k.
  it.each([
    [999, '999'],
    [1000, '1000'],
    [1001, '1k'],
    [1500, '1.5k'],
    [2000, '2k'],
    [999999, '999.9k'],
    [1000000, '1Mn'],
    [2500000, '2.5Mn'],
    [1000000000, '1000000000'],
    [-5000, '-5000'],
  ])('shorten_number(%j) is %s', (n, text) => {
    expect(labels.shorten_number(n)).toBe(text);
  });

  it.each([
    [7, '07'],
    ['7', '07'],
    ['', '00'],
    [12, '12'],
    [123, '123'],
  ])('pad(%j) is %s', (value, text) => {
    expect(labels.pad(value)).toBe(text);
  });

  it('cuts a clock text to hours and minutes', () => {
    expect(labels.clock('18:35:40')).toBe('18:35');
  });

  it('writes dates in universal time and clock times in local time', () => {
    // In a zone ahead of universal time this instant is already 1 January, so a date built from
    // local parts would show.
    const lastSecondOf2024 = Date.UTC(2024, 11, 31, 23, 59, 59);
    expect(labels.getdate(lastSecondOf2024)).toEqual(['31', 'December', '2024']);
    expect(labels.getdate(new Date(Date.UTC(2025, 0, 5)), true)).toBe('05 January 2025');
    // Built from local parts, so 07:03 holds in whatever zone the tests run; the ISO form below
    // must be converted back.
    const local = new Date(2025, 4, 6, 7, 3);
    expect(labels.gettime(local)).toBe('07:03');
    expect(labels.gettime(local.toISOString())).toBe('07:03');
  });
});
