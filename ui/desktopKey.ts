// Desktop host only: the host's access password, cached for the me page and the profile sync.
import { page } from '../types/page';

export async function refreshDesktopKey(): Promise<void> {
  if (!page.IS_DESKTOP) return;
  try {
    const r = await fetch('/api/config', { headers: { 'X-Auth': page.pw ?? '' } });
    if (!r.ok) return;
    const j = (await r.json()) as { web_password?: unknown } | null;
    page._desktopPwVal = j && typeof j.web_password === 'string' ? j.web_password : '';
  } catch {
    /* keeps the cached value */
  }
}
