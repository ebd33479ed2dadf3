/*
 * Pins down the text of the distance label: where metres turn into kilometres, how digits are cut,
 * which inputs are taken and how the display language changes it. Most cases move along a meridian
 * or the equator, where the distance is simply radius times angle and the expected label can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createServiceGmap } from '../../src/offers/service_gmap';
import { createFakeTranslator } from '../fakes/i18n';

/**
 * Metres. It must match the radius the service uses, or the cases near 1000 m would land on the
 * wrong side.
 */
const R = 6378137;
/** Degrees of latitude that span the given metres on the model's sphere. */
const degreesFor = (metres: number) => ((metres / R) * 180) / Math.PI;

describe('service_gmap.distance', () => {
  const { distance } = createServiceGmap();

  // Up to and including 1000 m the label is in whole metres. Above that it is kilometres cut to
  // one decimal, with a zero decimal dropped: 1099 m gives 1.0 and so `1km`, 1499 m gives `1.4km`.
  it.each([
    ['the same place', 0, '0m'],
    ['999 metres', degreesFor(999), '999m'],
    ['exactly 1000 metres', degreesFor(1000), '1000m'],
    ['1001 metres', degreesFor(1001), '1km'],
    ['1099 metres', degreesFor(1099), '1km'],
    ['1499 metres', degreesFor(1499), '1.4km'],
    ['1999 metres, cut and not rounded up', degreesFor(1999), '1.9km'],
    ['12345 metres', degreesFor(12345), '12.3km'],
    ['a hundredth of a degree', 0.01, '1.1km'],
  ])('labels %s of latitude as %s', (_case, dLat, label) => {
    expect(distance({ lat: 41, lng: 29 }, { lat: 41 + dLat, lng: 29 })).toBe(label);
  });

  it('uses the equatorial radius: one degree of longitude at the equator is 111.3km', () => {
    // 6378137 × π / 180 is about 111319 m, cut to 111.3.
    expect(distance({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBe('111.3km');
  });

  it('rounds half a metre up', () => {
    expect(distance({ lat: 0, lng: 0 }, { lat: degreesFor(999.5), lng: 0 })).toBe('1000m');
    expect(distance({ lat: 0, lng: 0 }, { lat: degreesFor(999.49), lng: 0 })).toBe('999m');
  });

  it('takes four coordinates, also as decimal texts from the server', () => {
    expect(distance(0, 0, '0', '1')).toBe('111.3km');
    expect(distance('41.0', '29.0', 41, 29)).toBe('0m');
  });

  it('gives no label for a position that is not a number', () => {
    expect(distance(0, 0, 'north', 1)).toBe('');
  });
});

describe('the distance label in the display language', () => {
  const place = { lat: 0, lng: 0 };
  const km = { lat: 0, lng: 1 };
  const near = { lat: degreesFor(850), lng: 0 };
  // `XX` marks where the number goes, so each language sets its own spacing; without these texts
  // the plain `km` and `m` remain.
  const units = (kmText: string, mText: string) => ({ DistanceKm: kmText, DistanceM: mText });

  it.each([
    ['English', 'en', units('XX km', 'XX m'), '111.3 km', '850 m'],
    ['German, with its decimal comma', 'de', units('XX km', 'XX m'), '111,3 km', '850 m'],
    ['Arabic, with its unit words and Latin digits', 'ar', units('XX كم', 'XX م'), '111.3 كم', '850 م'],
    ['a language without the unit texts', 'xx', {}, '111.3km', '850m'],
  ])('%s', (_case, code, texts, far, close) => {
    const { distance } = createServiceGmap({ i18n: createFakeTranslator({ code, texts }) });
    expect([distance(place, km), distance(place, near)]).toEqual([far, close]);
  });
});
