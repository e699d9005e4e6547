// Time text of an activity row, a comment row and the letter detail.

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;

/** "刚刚" / "N分钟前" / "N小时前" / "N天前", else local month/day without the year. */
export function formatActivityTime(ts: unknown, now: number): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const diff = now - ts;
  // A time stamp ahead of the clock (another device's clock) reads as just now.
  if (diff < MIN) return '刚刚';
  if (diff < HOUR) return Math.floor(diff / MIN) + '分钟前';
  if (diff < DAY) return Math.floor(diff / HOUR) + '小时前';
  if (diff < WEEK) return Math.floor(diff / DAY) + '天前';
  const d = new Date(ts);
  return d.getMonth() + 1 + '/' + d.getDate();
}
