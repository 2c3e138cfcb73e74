import { localeTime } from './iso-time';

describe('localeTime', () => {
  test.each([
    ['2026-05-01T10:47:12.123Z', 'en-US', 'UTC', 'May 1, 2026, 10:47 AM'],
    ['2026-05-01T10:47:12.123Z', 'en-US', 'America/New_York', 'May 1, 2026, 6:47 AM'],
    ['2026-05-01T23:30:00Z', 'fr-FR', 'Europe/Paris', '2 mai 2026, 01:30'],
    ['2026-05-01T10:47:12+02:00', 'en-US', 'UTC', 'May 1, 2026, 8:47 AM'],
  ])('%s in %s at %s reads %s', (iso, locale, zone, shown) => {
    // ICU joins date and time with a narrow or ordinary space depending on its version.
    expect(localeTime(iso, locale, zone).replace(/[\u202f\u00a0]/g, ' ')).toBe(shown);
  });

  test('a bare date stays the same day whatever the zone', () => {
    expect(localeTime('2026-05-01', 'en-US', 'Pacific/Kiritimati')).toBe('May 1, 2026');
  });

  test.each(['N/A', '', 'yesterday', '2026-02-30T10:00:00Z'])(
    'text that is no moment (%p) is shown as it came',
    (text) => {
      expect(localeTime(text, 'en-US', 'UTC')).toBe(text);
    },
  );
});
