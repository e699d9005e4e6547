// Stored hub addresses that older versions wrote and that no longer reach the hub.

function hostOf(url: string): string {
  try { return new URL(url).hostname.toLowerCase(); } catch { return ''; }
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The address to store instead of `stored`, or null when it stays: one on the
 * retired host, or on the default host without a port (the hub listens on its own).
 */
export function migrateHubUrl(stored: unknown, defaultUrl: string, retiredHost: string): string | null {
  if (typeof stored !== 'string') return null;
  let next: string | null = null;
  if (retiredHost && hostOf(stored.trim()) === retiredHost.trim().toLowerCase()) next = defaultUrl;
  const host = hostOf(defaultUrl);
  if (next === null && host && new RegExp(`^https?://${escapeRe(host)}(/.*)?$`, 'is').test(stored)) next = defaultUrl;
  return next !== null && next !== stored ? next : null;
}
