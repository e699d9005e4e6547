// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../types/page';
import type { LumoraObject } from '../../types/page/bridge';
import type { Contact } from '../../types/records';
import './index';

/**
 * A record with blank keys and addresses, so a test names only the fields that decide its result.
 */
const ai = (extra: Partial<Contact>): Contact => ({
  id: 'r1', name: 'A', avatar: '', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '', ...extra,
});

describe('call screen front door', () => {
  // `page` and `localStorage` outlive a single test. A leftover `page.LUMORA` would override the
  // stored base in the next one.
  afterEach(() => {
    localStorage.clear();
    delete page.activeContact;
    delete page.LUMORA;
  });

  it('callBucket reads the engine bucket, then the stored base', () => {
    localStorage.setItem('lumora_contact', 'u_9');
    expect(page.callBucket?.('r1')).toBe('u_9::r1');
    // Only the bucket name is read of the engine's page object.
    page.LUMORA = { contact: 'u_1::r_other' } as LumoraObject;
    // The part of 'u_1::r_other' before '::' wins over the stored 'u_9', and the role comes from
    // the argument. Without an argument the base stands alone.
    expect(page.callBucket?.('r1')).toBe('u_1::r1');
    expect(page.callBucket?.()).toBe('u_1');
  });

  it('the voice rules default to the open AI, and an explicit null means no AI', () => {
    page.activeContact = ai({ voice_key: 'sk-own' });
    expect(page.voiceKeyFor?.()).toBe('sk-own');
    // Only undefined falls back to the open AI. Null passes through, so 'sk-own' must not appear
    // here.
    expect(page.voiceKeyFor?.(null)).toBe('');
    const reusable = ai({ api_key: 'sk-chat', base_url: 'https://dashscope.aliyuncs.com/compatible-mode/v1' });
    expect(page.canReuseChatKeyForVoice?.(reusable)).toBe(true);
    expect(page.voiceKeyIsReused?.(reusable)).toBe(true);
    expect(page._urlHost?.('https://X.test:1/')).toBe('x.test');
  });
});
