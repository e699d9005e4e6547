/*
 * Checks the relative time text on both sides of its limits against a fixed "now", so the result
 * does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatActivityTime } from './activityTime';

/**
 * Built in local time because the formatter prints local dates; month 4 is May, so seven days
 * earlier reads 5/13.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatActivityTime', () => {
  it.each([
    ['59,999 ms ago', NOW - 59_999, '刚刚'],
    ['a time in the future', NOW + 5 * HOUR, '刚刚'],
    ['60,000 ms ago', NOW - MIN, '1分钟前'],
    ['59 min 59 s ago', NOW - HOUR + 1000, '59分钟前'],
    ['one hour ago', NOW - HOUR, '1小时前'],
    ['23 h 59 min ago', NOW - DAY + MIN, '23小时前'],
    ['6 d 23 h ago', NOW - 6 * DAY - 23 * HOUR, '6天前'],
    ['exactly 7 days ago', NOW - 7 * DAY, '5/13'],
    ['a year and more ago, without the year', new Date(2025, 0, 3, 9).getTime(), '1/3'],
  ])('%s', (_name, ts, want) => {
    expect(formatActivityTime(ts, NOW)).toBe(want);
  });

  it('gives no text for a time stamp that is not a number', () => {
    for (const ts of [undefined, null, 'x', NaN, Infinity]) expect(formatActivityTime(ts, NOW)).toBe('');
  });
});
