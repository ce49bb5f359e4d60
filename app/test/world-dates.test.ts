/*
 * Checks both date formats with fixed local dates: months count from 0, hours and minutes are
 * padded to two digits, and seconds are dropped.
 */
import { formatDayMonth, formatTileDate } from '../src/ui/dates';

test.each([
  [new Date(2024, 2, 5, 14, 7, 59), '5 Mar', '5 Mar Tue, 14:07'],
  [new Date(2023, 11, 31, 9, 5), '31 Dec', '31 Dec Sun, 09:05'],
  [new Date(2025, 0, 1, 0, 0), '1 Jan', '1 Jan Wed, 00:00'],
  [new Date(2026, 6, 18, 23, 59), '18 Jul', '18 Jul Sat, 23:59'],
])('%s reads "%s" in a file-system tile and "%s" in a storage-framework tile', (date, dayMonth, tile) => {
  expect(formatDayMonth(date)).toBe(dayMonth);
  expect(formatTileDate(date)).toBe(tile);
});
