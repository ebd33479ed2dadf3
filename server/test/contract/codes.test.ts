import { readFileSync } from 'node:fs';
import { REFUSALS } from '@tuvi/contract';
import { describe, expect, it } from 'vitest';

// The code words a client may be refused with are written down for the people who write
// clients: a word added to the contract without a line in the README fails here.
const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe('the refusal code words', () => {
  it('are each listed in the server README', () => {
    expect(REFUSALS.filter((word) => !readme.includes(`\`${word}\``))).toEqual([]);
  });
});
