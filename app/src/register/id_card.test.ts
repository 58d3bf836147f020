import { describe, expect, it } from 'vitest';
// The server's table: the phone refuses exactly what the server refuses, in the same words.
import CASES from '../../../server/test/fixtures/id-card-cases.json';
import { idCardRefusal } from './id_card.ts';

describe('ID number check', () => {
  it.each(CASES as [string, string | null][])('%s → %s', (id, refusal) =>
    expect(idCardRefusal(id)).toBe(refusal ?? undefined),
  );
});
