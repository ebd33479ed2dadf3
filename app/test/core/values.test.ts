/*
 * Pins how loosely typed values are read: four yes-or-no checks, the whole-number reader with its
 * fallback, the text reader, the field reader and the refusal word of an answer. Tables feed one
 * value per row straight into the functions and compare the result, with no setup or shared state,
 * so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf } from '../../src/core/types';
import {
  fieldsOf,
  intOr,
  isFilled,
  isNonZero,
  isPresent,
  isRecord,
  readInt,
  readText,
} from '../../src/core/values';

describe('value readers', () => {
  // Each row: the loose value, then what isRecord, isPresent, isFilled and isNonZero say of it.
  it.each<[string, unknown, boolean, boolean, boolean, boolean]>([
    ['undefined', undefined, false, false, false, false],
    ['null', null, false, false, false, false],
    ['empty text', '', false, true, false, false],
    ['blank text', ' ', false, true, true, false],
    ['number 0', 0, false, true, true, false],
    ['text 0', '0', false, true, true, false],
    ['false', false, false, true, true, false],
    ['id 7', 7, false, true, true, true],
    ['id text', '7', false, true, true, true],
    ['word', 'abc', false, true, true, true],
    ['NaN', NaN, false, true, true, true],
    ['record', { a: 1 }, true, true, true, true],
    ['array', [1], false, true, true, true],
  ])('%s', (_name, value, record, present, filled, nonZero) => {
    // The four results are compared as one list, so a failing row shows which check moved. Filled
    // and non-zero part ways for 0, '0', blank text and false.
    expect([isRecord(value), isPresent(value), isFilled(value), isNonZero(value)]).toEqual([
      record,
      present,
      filled,
      nonZero,
    ]);
  });

  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['12px', 12],
    ['4.7', 4],
    [-3.9, -3],
    ['0', 0],
    ['', NaN],
    [undefined, NaN],
    [null, NaN],
    ['abc', NaN],
    [true, NaN],
  ])('reads %j as the whole number %d', (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here. Fractions are cut toward zero, not
    // rounded down: -3.9 gives -3.
    expect(readInt(value)).toBe(expected);
    // The fallback stands in only where nothing was read: a zero is a reading.
    expect(intOr(value, 'none')).toBe(Number.isNaN(expected) ? 'none' : expected);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    [' Ana ', ' Ana '],
    [7, '7'],
  ])('reads %j as the text %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  it('gives the fields of any object and none of anything else', () => {
    const record = { type: 'chat' };
    // The very same object must come back, not a copy; values without fields get an empty record
    // instead.
    expect(fieldsOf(record)).toBe(record);
    for (const value of [undefined, null, '', 'text', 5, true]) expect(fieldsOf(value)).toEqual({});
    expect(fieldsOf(['x']).type).toBeUndefined();
  });
});

describe('refusalOf', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a known word', { error: 2, message: 'chat_not_allowed' }, 'chat_not_allowed'],
    ['the unknown session', { error: '1', message: 'access_token_is_invalid' }, 'access_token_is_invalid'],
    ['a word a newer server added', { error: 2, message: 'weather_too_good' }, undefined],
    ['no word', { error: 0, message: '' }, undefined],
    ['a word of another case', { error: 2, message: 'CHAT_NOT_ALLOWED' }, undefined],
    ['a text body', 'chat_not_allowed', undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_case, answer, word) => {
    // The word must match a known one exactly, case included; the error number may be 2 or the
    // text '1'.
    expect(refusalOf(answer)).toBe(word);
  });
});
