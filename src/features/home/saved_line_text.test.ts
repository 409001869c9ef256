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

  const NOW = Date.UTC(2026, 11, 20, 7, 5);
  const UNTIMED = 'Menampilkan link tersimpan. Tarik ke bawah untuk memperbarui.';

  // Any number a stored copy carries; only a moment gone by is said, and nothing throws.
  it.each<[string, number | undefined, string]>([
    ['no time, as an older build saved it', undefined, UNTIMED],
    ['far past the last date', 1e300, UNTIMED],
    ['one past the last date', 8_640_000_000_000_001, UNTIMED],
    ['before the first date', -1e17, UNTIMED],
    ['a minute to come', NOW + 60_000, UNTIMED],
    ['the last date, still to come', 8.64e15, UNTIMED],
    ['NaN', NaN, UNTIMED],
    ['Infinity', Infinity, UNTIMED],
    ['-Infinity', -Infinity, UNTIMED],
    ['this very moment', NOW, 'Menampilkan link tersimpan dari 20 Des 2026 14.05. Tarik ke bawah untuk memperbarui.'],
    [
      'a day before',
      NOW - 86_400_000,
      'Menampilkan link tersimpan dari 19 Des 2026 14.05. Tarik ke bawah untuk memperbarui.',
    ],
  ])('with %s, says the time only once it has passed', (_name, acceptedAt, line) => {
    expect(savedLineText(acceptedAt, 'Asia/Jakarta', NOW)).toBe(line);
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
    ['both saved, one with a time that is no date', savedAt(older), savedAt(1e300), {}],
    ['both saved, one with a time still to come', savedAt(Date.now() + 60_000), savedAt(older), {}],
  ])('with %s, speaks of the older saved list', (_name, servers, socmeds, shown) => {
    expect(oldestSaved([servers, socmeds])).toEqual(shown);
  });
});
