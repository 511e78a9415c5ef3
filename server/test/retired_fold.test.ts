import { describe, expect, it } from 'vitest';
import { foldRetired } from '../src/records/retired_fold';

const part = (sessions: number, date = '2030-01-15') => ({
  days: { [date]: { sessions, skipped: 0, focusMinutes: sessions * 20 } },
  totals: { sessions, skipped: 0, restSeconds: sessions * 20, focusMinutes: sessions * 20 },
  active: [[date, date]],
  badges: {},
  eyeTests: [],
});

describe('the retired part', () => {
  it('counts a retiring slot once, at the furthest of its bounds, and keeps what it held for others', () => {
    // A retires having sent 3 breaks; B (a restored copy of A's bookkeeping) holds 5 of A's, and
    // A held 2 of C's, a phone still in use. The retired part already had D's 7.
    const before = { ...part(7, '2030-01-10'), slots: ['D'] };
    const folded = foldRetired(
      'stats',
      before,
      [{ slot: 'A', content: { ...part(3), held: { C: part(2, '2030-01-12') } } }],
      [{ ...part(1), held: { A: part(5) } }],
    );
    expect(folded).toMatchObject({
      totals: { sessions: 12 },
      days: { '2030-01-10': { sessions: 7 }, '2030-01-15': { sessions: 5 } },
      slots: ['A', 'D'],
      held: { C: { totals: { sessions: 2 } } },
    });
    // Once C retires too, what A held of it joins C's own copy and leaves the held parts.
    const again = foldRetired('stats', folded, [{ slot: 'C', content: part(1, '2030-01-12') }]);
    expect(again).toMatchObject({ totals: { sessions: 14 }, slots: ['A', 'C', 'D'] });
    expect(again).not.toHaveProperty('held');
  });

  it('keeps the later edit of each setting, whichever phone made it', () => {
    const folded = foldRetired('settings', { edits: { workMinutes: [25, 10] }, slots: ['X'] }, [
      { slot: 'A', content: { edits: { workMinutes: [40, 20], restSeconds: [30, 5] } } },
      { slot: 'B', content: { edits: { restSeconds: [60, 9] } } },
    ]);
    expect(folded).toEqual({
      edits: { workMinutes: [40, 20], restSeconds: [60, 9] },
      slots: ['A', 'B', 'X'],
    });
  });
});
