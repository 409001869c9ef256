import { describe, expect, it } from 'vitest';
import { oldestSaved, savedLineText, type ListOrigin } from './saved_line_text';

describe('the saved line', () => {
  it.each<[string, number, string, string]>([
    ['the example', Date.UTC(2026, 11, 20, 7, 5), 'Asia/Jakarta', '20 Des 2026 14.05'],
    ['the same moment further east', Date.UTC(2026, 11, 20, 7, 5), 'Asia/Jayapura', '20 Des 2026 16.05'],
    ['midnight, which starts the next day', Date.UTC(2026, 4, 31, 17, 0), 'Asia/Jakarta', '1 Jun 2026 00.00'],
    ['that moment where it is still the day before', Date.UTC(2026, 4, 31, 17, 0), 'UTC', '31 Mei 2026 17.00'],
    ['a month whose short name is not English', Date.UTC(2026, 7, 3, 16, 59), 'Asia/Makassar', '4 Agu 2026 00.59'],
  ])('writes %s in Indonesian, in the phone’s time zone', (_name, acceptedAt, timeZone, time) => {
    expect(savedLineText(acceptedAt, timeZone)).toBe(
      `Menampilkan link tersimpan dari ${time}. Tarik ke bawah untuk memperbarui.`,
    );
  });

  it('leaves the time out for a list an older build saved', () => {
    expect(savedLineText(undefined)).toBe('Menampilkan link tersimpan. Tarik ke bawah untuk memperbarui.');
  });

  const fresh: ListOrigin = { fromCache: false };
  const savedAt = (acceptedAt: number): ListOrigin => ({ fromCache: true, acceptedAt });
  const savedUntimed: ListOrigin = { fromCache: true };
  const older = 1_790_000_000_000;
  const newer = older + 60_000;

  // Server links first, then the social links; null for a list still loading or failed.
  it.each<[string, ListOrigin | null, ListOrigin | null, { acceptedAt?: number } | null]>([
    ['both fresh', fresh, fresh, null],
    ['nothing loaded', null, null, null],
    ['the server links saved', savedAt(older), fresh, { acceptedAt: older }],
    ['the social links saved, the server links loading', null, savedAt(newer), { acceptedAt: newer }],
    ['both saved, the server links earlier', savedAt(older), savedAt(newer), { acceptedAt: older }],
    ['both saved, the social links earlier', savedAt(newer), savedAt(older), { acceptedAt: older }],
    ['both saved, one with no time', savedAt(older), savedUntimed, {}],
    ['the one saved without a time', savedUntimed, fresh, {}],
  ])('with %s, speaks of the older saved list', (_name, servers, socmeds, shown) => {
    expect(oldestSaved([servers, socmeds])).toEqual(shown);
  });
});
