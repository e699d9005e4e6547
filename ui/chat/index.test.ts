// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../../types/page';
import { QuotaStorage } from './testStorage';
import './index';

describe('chat front door', () => {
  // The page names are assigned once, when ./index is imported, and are shared by these tests;
  // each test therefore deletes what it sets, and storage starts empty.
  beforeEach(() => localStorage.clear());

  it('api sends the page password and the stored active AI, and calls the page request function as the page', async () => {
    const seen: { self: unknown; headers: Headers }[] = [];
    // A plain function instead of an arrow, so that its receiver can be recorded; a browser's
    // fetch refuses to run on a foreign object.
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
    // get answers null for a header that is absent, so the empty string shows that both headers
    // are still sent when nothing is stored.
    expect(seen[1].headers.get('X-Auth')).toBe('');
    expect(seen[1].headers.get('X-Role')).toBe('');
    vi.unstubAllGlobals();
  });

  it('a full picture store is told through the screens toast, else the boot loader notice', () => {
    const shared: string[] = [];
    const boot: string[] = [];
    page.lumoraToast = (t) => boot.push(t);
    vi.stubGlobal('localStorage', new QuotaStorage(1000));
    // 2005 characters against the 1000 given to QuotaStorage, so the picture cannot be kept and
    // putImg answers an empty string.
    const big = 'data:' + 'x'.repeat(2000);
    expect(page.putImg?.(big)).toBe('');
    // From here page.toast exists, so the second notice lands in shared and boot must not get
    // another.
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
    // Reads the stickers back from the store, so the new name can only appear if the list is
    // stored before the persona is refreshed.
    page.buildPersona = () => 'names: ' + (page.loadStickers?.() ?? []).map((s) => s.name).join(',');
    expect(page.saveStickers?.([{ id: 's1', name: '开心', data: 'data:x' }])).toBe(true);
    expect(page.LUMORA_ACTIVE_PERSONA).toBe('names: 开心');
    expect(page.stickerParts?.('好[表情:开心]')).toEqual([{ k: 't', v: '好' }, { k: 's', v: '开心' }]);
    delete page.activeContact;
    delete page.buildPersona;
  });

  it('model discovery goes through the page native client and keeps its answers in device storage', async () => {
    const urls: string[] = [];
    page.nativeRequest = (_m, url) => {
      urls.push(url);
      return Promise.resolve({ status: 200, data: { data: [{ id: 'gpt-4o' }, { id: 'gpt-image-1' }] }, text: '' });
    };
    expect(await page.fetchModelList?.('https://site.test/v1/', 'sk-x')).toEqual(['gpt-4o', 'gpt-image-1']);
    expect(await page.discoverDrawModel?.('https://site.test/v1', 'sk-x')).toBe('gpt-image-1');
    // Two requests to one address: the trailing slash of the first base is dropped, and
    // discoverDrawModel asks again although fetchModelList has just listed the same site.
    expect(urls).toEqual(['https://site.test/v1/models', 'https://site.test/v1/models']);
    expect(JSON.parse(localStorage.getItem('lumora_drawcache') ?? '{}')['https://site.test/v1'].m).toBe('gpt-image-1');
    page._drawCacheClear?.('https://site.test/v1');
    expect(page._drawCacheRead?.('https://site.test/v1')).toBeNull();
    delete page.nativeRequest;
    // The native client is looked up at call time, so deleting it after load is enough to make the
    // call reject.
    await expect(page.fetchModelList?.('https://site.test/v1', 'sk-x')).rejects.toThrow('NO_NATIVE');
    // The chain yields pickDrawModel's answer only if both checks before it are truthy, so one
    // expectation covers three functions.
    expect(page.modelCanSee?.('gpt-4o') && page.modelCanDraw?.('gpt-image-1') && page.pickDrawModel?.(['dall-e-3'])).toBe('dall-e-3');
  });
});
