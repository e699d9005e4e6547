// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../../types/page';
import { QuotaStorage } from './testStorage';
import './index';

describe('chat front door', () => {
  beforeEach(() => localStorage.clear());

  it('api sends the page password and the stored active AI, and calls the page request function as the page', async () => {
    const seen: { self: unknown; headers: Headers }[] = [];
    const f = vi.fn(function (this: unknown, _url: string, init: RequestInit) {
      seen.push({ self: this, headers: new Headers(init.headers) });
      return Promise.resolve(new Response('{}'));
    });
    vi.stubGlobal('fetch', f);
    page.pw = 'open-sesame';
    localStorage.setItem('lumora_active_role', 'r_abc');
    await page.api?.('/api/poll');
    expect(seen[0].self).toBe(globalThis);
    expect(seen[0].headers.get('X-Auth')).toBe('open-sesame');
    expect(seen[0].headers.get('X-Role')).toBe('r_abc');
    delete page.pw;
    localStorage.removeItem('lumora_active_role');
    await page.api?.('/api/poll');
    expect(seen[1].headers.get('X-Auth')).toBe('');
    expect(seen[1].headers.get('X-Role')).toBe('');
    vi.unstubAllGlobals();
  });

  it('a full picture store is told through the screens toast, else the boot loader notice', () => {
    const shared: string[] = [];
    const boot: string[] = [];
    page.lumoraToast = (t) => boot.push(t);
    vi.stubGlobal('localStorage', new QuotaStorage(1000));
    const big = 'data:' + 'x'.repeat(2000);
    expect(page.putImg?.(big)).toBe('');
    page.toast = (t) => shared.push(t);
    expect(page.putImg?.(big)).toBe('');
    expect(boot).toEqual(['本机存不下这张图了']);
    expect(shared).toEqual(['本机存不下这张图了']);
    delete page.toast;
    delete page.lumoraToast;
    vi.unstubAllGlobals();
  });

  it('saving stickers refreshes the open AI persona, which lists the sticker names', () => {
    page.activeContact = { id: 'r1', name: 'A', avatar: '', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' };
    page.buildPersona = () => 'names: ' + (page.loadStickers?.() ?? []).map((s) => s.name).join(',');
    expect(page.saveStickers?.([{ id: 's1', name: '开心', data: 'data:x' }])).toBe(true);
    expect(page.LUMORA_ACTIVE_PERSONA).toBe('names: 开心');
    expect(page.stickerParts?.('好[表情:开心]')).toEqual([{ k: 't', v: '好' }, { k: 's', v: '开心' }]);
    delete page.activeContact;
    delete page.buildPersona;
  });
});
