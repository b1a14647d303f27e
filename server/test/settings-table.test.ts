/*
 * Holds the README to the settings it documents: `withSettingsTable` writes the table afresh into
 * the text just read, and the result has to equal that text. The other tests give `settingsRows`
 * small tables of their own, so they do not depend on the real settings.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { README, settingsRows, withSettingsTable } from '../tools/settings-table.js';

describe("the README's settings table", () => {
  it('is the one written from the settings themselves', async () => {
    const readme = readFileSync(README, 'utf8');
    expect(await withSettingsTable(readme)).toBe(readme);
  });

  it('shows plain defaults from the schema, a row its settings joined, and a shown text as given', () => {
    // `RATE` names `BURST` as its row, so its default of 20 follows the 5 there and no third row
    // appears.
    const rows = settingsRows({
      BURST: { schema: z.coerce.number().default(5), meaning: 'at once, then per minute' },
      RATE: { schema: z.coerce.number().default(20), sameRowAs: 'BURST' },
      FILE: { schema: z.string().optional(), shown: 'none', meaning: 'a file' },
    });
    expect(rows).toEqual([
      { names: ['BURST', 'RATE'], shown: '`5`, `20`', meaning: 'at once, then per minute' },
      { names: ['FILE'], shown: 'none', meaning: 'a file' },
    ]);
  });

  it.each([
    [
      'a setting without a default or a shown text',
      { X: { schema: z.string().optional(), meaning: 'x' } },
    ],
    [
      'a row named before it is declared',
      { Y: { schema: z.string().default(''), sameRowAs: 'X' } },
    ],
  ])('refuses %s', (_, table) => {
    expect(() => settingsRows(table)).toThrow();
  });
});
