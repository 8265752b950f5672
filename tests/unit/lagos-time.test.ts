import { describe, expect, it } from 'vitest';
import { lagosTime } from '../../backend/ledger/dates.ts';

describe('times as customers read them', () => {
  // One after another, as receipts come: the minute's text is kept, so a change of minute must show.
  it.each([
    ['2026-12-23T10:00:05.120Z', '23 Dec 2026, 11:00'],
    ['2026-12-23T10:00:59.999Z', '23 Dec 2026, 11:00'],
    ['2026-12-23T10:01:00.000Z', '23 Dec 2026, 11:01'],
    ['2027-12-23T10:01:00.000Z', '23 Dec 2027, 11:01'],
    ['2026-12-31T23:30:00Z', '1 Jan 2027, 00:30'],
    ['2026-12-23T10:01:00+05:00', '23 Dec 2026, 06:01'],
  ])('%s reads %s', (iso, text) => {
    expect(lagosTime(iso)).toBe(text);
  });
});
