/*
 * Checks that an ImportedParts record survives arbitrary and damaged JSON: a property test loads,
 * writes and loads generated values again, and a fixed example pins which members of an account
 * are kept.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImportedParts } from './imported_parts';

const id = `import-${'a'.repeat(40)}`;
const other = `import-${'b'.repeat(40)}`;

describe('imports.json', () => {
  it('loads anything without throwing, and what it writes reads back the same', () => {
    const shaped = fc.record({
      accounts: fc.dictionary(
        fc.constantFrom('', '1/a', '__proto__', 'x'),
        fc.record({
          parts: fc.dictionary(fc.constantFrom(id, other, 'import-short', 'p'), fc.jsonValue()),
          held: fc.array(fc.oneof(fc.constantFrom(id, 'x'), fc.jsonValue())),
        }),
      ),
    });
    fc.assert(
      fc.property(fc.oneof(shaped, fc.object()), (value) => {
        // Two writes are compared, not the write with the input, since a load may drop members;
        // going through JSON text gives the second load plain parsed data.
        const json = ImportedParts.fromJson(value as Record<string, unknown>).toJson();
        expect(ImportedParts.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
      }),
      { numRuns: 300, seed: 20260314 },
    );
  });

  it('keeps the well-formed parts of an account beside damaged ones', () => {
    const record = ImportedParts.fromJson({
      accounts: {
        '1/a': {
          parts: { [id]: { stats: { totals: { sessions: 3 } }, rehab: [1] }, [other]: 7, p: {} },
          held: [other, 5, other, 'nope'],
        },
        '2/b': 'damaged',
      },
    });
    // The part that is 7, the entry `p` and the `rehab` array are gone, `held` keeps `other` once,
    // and the damaged '2/b' stays as an empty account.
    expect(record.toJson()).toEqual({
      accounts: {
        '1/a': { parts: { [id]: { stats: { totals: { sessions: 3 } } } }, held: [other] },
        '2/b': { parts: {}, held: [] },
      },
    });
  });
});
