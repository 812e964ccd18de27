/*
 * Checks that a calendar date is written day first without shifting with the time zone, and that
 * malformed or impossible dates give an empty string.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The date writer as it is loaded in the time zone `tz`. */
async function writerIn(tz: string) {
  // The zone is set before the fresh import, so anything the module prepares while loading uses
  // it.
  vi.stubEnv('TZ', tz);
  vi.resetModules();
  return (await import('../../../pages/widgets/calendar-date')).calendarDate;
}

afterEach(() => void vi.unstubAllEnvs());

describe('a calendar date', () => {
  // UTC midnight is still the previous day in Pago Pago, where a naive conversion would write
  // 28/02/2025.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Paris', 'UTC'])(
    'keeps its day in %s',
    async (tz) => {
      const calendarDate = await writerIn(tz);
      expect(calendarDate('2025-03-01')).toBe('01/03/2025');
      expect(calendarDate('2024-12-31')).toBe('31/12/2024');
      expect(calendarDate('2024-02-29')).toBe('29/02/2024');
    },
  );

  // 2025-02-30 has the right shape but names no real day.
  it.each(['', '2025-3-1', '2025-02-30', '2025-13-01', '2025-00-10', 'hier', '2025-03-01T00:00'])(
    'writes nothing for %j',
    async (text) => {
      const calendarDate = await writerIn('Pacific/Pago_Pago');
      expect(calendarDate(text)).toBe('');
    },
  );
});
