/*
 * Checks how a long run of dependency failures is condensed into a few log lines, and which errors
 * count as such a failure at all. The log is driven by a hand-set clock and writes into an array,
 * so both the timing and the lines are exact.
 */
import { describe, expect, it } from 'vitest';
import { dependencyFailure, FailureLog } from '../src/failure-log.js';

/**
 * Builds a log with a 10,000 ms reporting interval whose time stands still until the test moves it
 * with at().
 */
function logAt() {
  let now = 0;
  const lines: Array<{ level: string; msg: string; fields: Record<string, unknown> }> = [];
  const log = new FailureLog(
    {
      warn: (fields, msg) => lines.push({ level: 'warn', msg, fields }),
      error: (fields, msg) => lines.push({ level: 'error', msg, fields }),
    },
    10_000,
    () => now,
  );
  return { log, lines, at: (ms: number) => (now = ms) };
}

describe('runs of failures', () => {
  it('tells the start, a count at most every ten seconds, and the end of a 30 s outage', () => {
    const { log, lines, at } = logAt();
    // 250 failing requests over 30 s, as during a database restart under load.
    for (let i = 0; i < 250; i++) {
      // The failures fall at 0, 120, 240 and so on up to 29,880 ms.
      at(i * 120);
      log.failed('database', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    }
    at(30_500);
    log.recovered('database');
    log.recovered('database');
    // The first failure is told at once. The next line is due at 10,080 ms (i = 84) and counts
    // failures 1 to 84; the one after comes at 20,160 ms (i = 168) with another 84. The remaining
    // 81 show up only in the total of 250, and the second recovered() adds no line.
    expect(lines.map((l) => [l.level, l.msg, l.fields.count ?? l.fields.total])).toEqual([
      ['error', 'database failing', undefined],
      ['warn', 'database still failing', 84],
      ['warn', 'database still failing', 84],
      ['warn', 'database works again', 250],
    ]);
    expect(lines[0].fields.err).toEqual({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' });
    // The run lasts from 0 to 30,500 ms, and the half second is rounded up.
    expect(lines[3].fields.seconds).toBe(31);
  });

  it('keeps kinds apart, and starts afresh after an end', () => {
    const { log, lines } = logAt();
    log.failed('database', new Error('x'));
    // A failure may come without an error. This run stays open while the database one ends, and
    // its state is not touched by that.
    log.failed('readiness', undefined);
    log.recovered('database');
    log.failed('database', new Error('y'));
    expect(lines.map((l) => l.msg)).toEqual([
      'database failing',
      'readiness failing',
      'database works again',
      'database failing',
    ]);
  });

  // Some cases carry a code and others only a message, so both have to be looked at. Anything
  // unrecognised gives null.
  it.each([
    [{ code: 'ECONNREFUSED' }, 'database'],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'database'],
    [{ code: '08006' }, 'database'],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, 'database'],
    [new Error('Query read timeout'), 'database'],
    [new Error('timeout exceeded when trying to connect'), 'database'],
    [{ code: 'SQLITE_BUSY' }, 'database'],
    // A statement's own fault is a bug to see every time, not an outage.
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, null],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), null],
  ])('%o is a failure of %s', (error, kind) => {
    expect(dependencyFailure(error)).toBe(kind);
  });
});
