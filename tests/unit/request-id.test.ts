import { describe, expect, it } from 'vitest';
import { drawRequestId, isRequestId } from '../../backend/orders/request-id.ts';

describe('aggregator request ids', () => {
  it.each([
    ['2026-01-05T09:07:59Z', '202601051007'],
    // Lagos is an hour ahead: late evening UTC is the next day there.
    ['2026-12-31T23:30:00Z', '202701010030'],
    ['2026-06-15T00:00:00Z', '202606150100'],
  ])('drawn at %s start with the Lagos time %s', (utc, stamp) => {
    const id = drawRequestId(new Date(utc));
    expect(id.slice(0, 12)).toBe(stamp);
    expect(id).toMatch(/^\d{12}[A-Za-z0-9]{20}$/);
    // At least 12 characters and, as assumed (L), at most 36.
    expect(id.length).toBeLessThanOrEqual(36);
    expect(isRequestId(id)).toBe(true);
  });

  it('are not drawn twice', () => {
    const ids = new Set(Array.from({ length: 2000 }, () => drawRequestId()));
    expect(ids.size).toBe(2000);
  });

  it.each([['12345678901'], ['202601051007'], ['202601051007abc-def'], ["202601051007' OR 1=1"], ['']])(
    '%j is not a request id this backend draws',
    (text) => {
      expect(isRequestId(text)).toBe(false);
    },
  );
});
