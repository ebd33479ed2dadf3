/*
 * Holds the data-safety document against the schema of a freshly started server. The tables with a
 * user's data, plus `users` itself, give one list of `table.column` names and the document's table
 * rows give the other; each must contain the other. A second test ties the deletion address in the
 * document to the path the server answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userColumnsByTable } from '../../src/domain/account-removal.js';
import { createHarness, tableColumns, type Harness } from '../helpers.js';

const LISTING = path.join(__dirname, '../../../docs/store/data-safety.md');

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe("the store listing's data-safety answers", () => {
  it('name every column of every table that holds a user’s data, and no column that is gone', async () => {
    const sql = h.server.services.store.sql;
    const tables = new Set([...(await userColumnsByTable(sql, true)).keys(), 'users']);
    const stored = (await tableColumns(sql))
      .filter(([table]) => tables.has(table))
      .map(([table, column]) => `${table}.${column}`)
      .sort();
    // Only a row whose first cell opens with a backticked `table.column` counts, in lower-case
    // letters and underscores; a name with a digit is not picked up.
    const listed = [...fs.readFileSync(LISTING, 'utf8').matchAll(/^\| `([a-z_]+\.[a-z_]+)`/gm)]
      .map((m) => m[1])
      .sort();
    expect(
      stored.filter((f) => !listed.includes(f)),
      'stored but not in the listing',
    ).toEqual([]);
    expect(
      listed.filter((f) => !stored.includes(f)),
      'in the listing but not stored',
    ).toEqual([]);
  });

  it('give the web address where an account is deleted without the app', async () => {
    expect(fs.readFileSync(LISTING, 'utf8')).toMatch(/https:\/\/[a-z.]+\/account\/delete/);
    expect((await h.server.app.inject({ url: '/account/delete' })).statusCode).toBe(200);
  });
});
