// Voice keys and the voice-sample panel in Chromium, with a fake microphone and the local hub.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWith, mainShown, recordToasts, toasts } from './app';
import { mediaLog, mediaLogScript } from './mediaLog';
import { createAccount, hubControl, openApp } from './stack';
import { micFixture, type WavPart } from './wav';

afterAll(closeBrowser);

/**
 * After 0.3 s of silence come 60 rounds of 1.2 s speech and 1.8 s pause, 180.3 s in all. A round
 * lasts 3 s, so a 3 s recording within these rounds holds 1.2 s of speech wherever it starts.
 * `flat` joins the pairs into one list of parts.
 */
const BURSTS = micFixture([{ kind: 'silence', sec: 0.3 }, ...Array.from({ length: 60 }, () => [{ kind: 'speech', sec: 1.2 }, { kind: 'silence', sec: 1.8 }] as WavPart[]).flat()]);

interface Contact { id: string; voice_key?: string; voice_style?: string[]; voice_sample?: boolean }
/**
 * Page globals the tests call or set. The two names with leading underscores are written by the
 * tests themselves, to carry observations out of the page.
 */
interface Win {
  loadContacts: () => Contact[];
  saveContacts: (l: unknown[]) => void;
  saveConfigPatch: (p: Record<string, unknown>) => Promise<void>;
  lumoraSecrets: { names(): string[]; get(n: string): string };
  promptVoiceKey: (then?: () => void, c?: unknown) => void;
  refreshVoiceSampleState: (c?: unknown) => Promise<void>;
  activeContact: unknown;
  __statuses: string[];
  __dialed: boolean | undefined;
}

/**
 * The id and the end of the key matter below: the hub files the sample under a name ending in this
 * id, and its log shows the key's last four characters, 0002.
 */
const XIAOYU = { id: 'rXiaoyu2', name: '小雨', avatar: '🌙', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '', voice_key: 'sk-xiaoyu-voice-key-0002' };

/** Logged in, 小雨 stored and open, toasts and the panel's status lines recorded. */
async function ready(ai: Record<string, unknown> = XIAOYU, storage: Record<string, string> = {}) {
  // A fresh account for each test keeps its samples and log entries on the shared hub apart from
  // those of other tests.
  const acct = await createAccount();
  const page = await phonePage({ mic: BURSTS, initScript: mediaLogScript() });
  const errors = pageErrors(page);
  await openApp(page);
  await appStarted(page);
  await loginWith(page, acct.token);
  await mainShown(page);
  // `evaluate` passes a single argument, so contact and storage travel as one tuple. The active
  // contact is read back through `loadContacts`, so the page works with the contact as stored and
  // not with the object handed in.
  await page.evaluate(([c, st]) => {
    const w = window as unknown as Win;
    for (const [k, v] of Object.entries(st)) localStorage.setItem(k, v);
    w.saveContacts([c]);
    w.activeContact = w.loadContacts()[0];
  }, [ai, storage] as const);
  await recordToasts(page);
  return { page, acct, errors };
}

/** Places the panel as the call page would, on top of the screen. */
async function placePanel(page: Page): Promise<void> {
  // The template is cloned, so the original stays usable. The clone must be in the document before
  // the observer is set up, because `getElementById` finds nothing in a detached tree. The
  // observer keeps status lines that pass too quickly for polling; it reads the text when its
  // callback runs, so several changes within one task are recorded as the last one.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;right:0;bottom:80px;z-index:9000;background:#2b2f3a';
    host.append((document.getElementById('lm-tpl-voice-upload') as HTMLTemplateElement).content.cloneNode(true));
    document.body.append(host);
    w.__statuses = [];
    new MutationObserver(() => w.__statuses.push(document.getElementById('cvuStatus')!.textContent ?? ''))
      .observe(document.getElementById('cvuStatus')!, { childList: true, characterData: true, subtree: true });
  });
}

const statusLine = (page: Page) => page.locator('#cvuStatus').textContent();
const stored = (page: Page) => page.evaluate(() => (window as unknown as Win).loadContacts()[0]);

describe('voice key dialog', () => {
  it('titles the AI, refuses empty, foreign and short keys, and dials only after the dialog is gone', async () => {
    // The contact has no key of its own, so the dialog is prefilled from the older storage entry,
    // with the blanks around it trimmed.
    const { page, errors } = await ready({ ...XIAOYU, voice_key: '' }, { lumora_voice_key: ' sk-legacy-key-0000000000 ' });
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Notes at the moment of the callback whether the dialog has left the document. The value
      // stays undefined until the callback runs, so true proves both the call and the order.
      w.promptVoiceKey(() => { w.__dialed = document.getElementById('__lm_modal') === null; });
    });
    const modal = page.locator('#__lm_modal');
    await expect.poll(() => modal.locator('.lm-title').textContent()).toBe('「小雨」的语音 Key');
    await expect.poll(() => modal.locator('.lm-ok').textContent()).toBe('保存并拨号');
    expect(await modal.locator('.lm-field').inputValue()).toBe('sk-legacy-key-0000000000');
    await shot(page, 'voice-key-dialog');
    // Each entry breaks one rule: only blanks; 22 characters with the wrong prefix; the right
    // prefix but only 18 characters. The key accepted below has 21 after trimming.
    for (const [typed, msg] of [
      ['   ', 'Key 不能为空（不想填就点取消）'],
      ['ak-1234567890123456789', '阿里云百炼的 Key 都是 sk- 开头的，再检查一下？'],
      ['sk-123456789012345', '这个 Key 短得不像样，是不是没复制全？'],
    ]) {
      await modal.locator('.lm-field').fill(typed);
      await modal.locator('.lm-ok').tap();
      // The three messages differ, so the newest toast cannot match by being left over from the
      // round before.
      await expect.poll(async () => (await toasts(page)).at(-1)).toBe(msg);
      // A refused key leaves the dialog open for another try.
      expect(await modal.count()).toBe(1);
    }
    await modal.locator('.lm-field').fill(' sk-1234567890abcdef01 ');
    await modal.locator('.lm-ok').tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__dialed)).toBe(true);
    const after = await page.evaluate(() => {
      const w = window as unknown as Win;
      return {
        secret: w.lumoraSecrets.names().map((n) => w.lumoraSecrets.get(n)).includes('sk-1234567890abcdef01'),
        plain: localStorage.getItem('lumora_contacts') ?? '',
        legacy: localStorage.getItem('lumora_voice_key'),
        key: w.loadContacts()[0].voice_key,
      };
    });
    // `loadContacts` returns the contact with its key, although the stored contact list must not
    // contain it: the key itself lies in the secret store.
    expect(after.key).toBe('sk-1234567890abcdef01');
    expect(after.secret).toBe(true);
    expect(after.plain).not.toContain('sk-1234567890abcdef01');
    // The older entry only served to prefill the field; it stays as it was, blanks included.
    expect(after.legacy).toBe(' sk-legacy-key-0000000000 ');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('voice sample panel', () => {
  it('records, uploads, learns four style lines, and shows the hub state on refresh', async () => {
    const { page, acct, errors } = await ready();
    await placePanel(page);
    await expect.poll(() => page.locator('#cvuRecord').textContent()).toBe('🎤 录音');
    await page.locator('#cvuRecord').tap();
    // The same button starts and stops the recording, so its label tells which of the two the next
    // tap does.
    await expect.poll(() => page.locator('#cvuRecord').textContent()).toBe('⏹ 停止录音');
    expect(await statusLine(page)).toBe('正在录音…');
    await shot(page, 'voice-sample-recording');
    // Real time, because the fake microphone plays in real time; it gives the recording one full
    // round of speech and pause.
    await page.waitForTimeout(3000);
    await page.locator('#cvuRecord').tap();
    // Read without polling: the label must change back with the tap and not wait for the upload.
    expect(await page.locator('#cvuRecord').textContent()).toBe('🎤 录音');
    const done = '✅ 声音样本已上传，AI 会用这个声音说话；还学到 4 句口吻（点「🗣 口吻」看看）';
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe(done);
    const seen = await page.evaluate(() => (window as unknown as Win).__statuses);
    // These lines show only in passing, so they are looked up in the recorded list. Their order
    // and any other lines are left open.
    expect(seen).toEqual(expect.arrayContaining(['正在处理…', '正在上传，并听一遍这个人怎么说话…']));
    expect(await toasts(page)).toContain('上传成功，学到 4 句口吻');
    const rec = await stored(page);
    expect(rec.voice_sample).toBe(true);
    expect(rec.voice_style?.length).toBe(4);
    expect(await page.locator('#callVoiceUpload').evaluate((e) => e.classList.contains('has-sample'))).toBe(true);
    const media = await mediaLog(page);
    // Each microphone track must have ended, or the page would go on holding the microphone after
    // the recording.
    expect(media.gum.every((g) => g.tracks.every((t) => t.ended))).toBe(true);
    // The hub files samples under account contact and AI id joined by two colons, so each AI of an
    // account has its own.
    const bucket = acct.contact + '::rXiaoyu2';
    const state = await hubControl<{ samples: Record<string, number>; log: { path: string; learn_style: boolean; key4: string }[] }>('GET', '/_admin/speech?contact=' + encodeURIComponent(acct.contact));
    expect(state.samples[bucket]).toBe(1);
    // Comparing the whole filtered list also proves that the recording was uploaded just once.
    expect(state.log.filter((e) => e.path === '/voice-sample')).toEqual([expect.objectContaining({ learn_style: true, key4: '0002' })]);
    await shot(page, 'voice-sample-uploaded');

    // `evaluate` waits for the refresh, so the status line can be read right after it. The sample
    // exists but no voice has been cloned from it yet.
    await page.evaluate(() => (window as unknown as Win).refreshVoiceSampleState());
    expect(await statusLine(page)).toBe('✅ 已有声音样本（首次通话时复刻）');
    // Makes cloning fail for this account. The request below triggers the attempt, using the
    // page's own hub address and token.
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, cloneError: 'enroll_returned_empty' });
    const clone = await page.evaluate(async (b) => {
      const w = window as unknown as { nativeRequest: (m: string, u: string, h: Record<string, string>) => Promise<{ status: number }>; _hubConf: () => { base: string; token: string } };
      const { base, token } = w._hubConf();
      return (await w.nativeRequest('GET', `${base}/voice-clone?text=hi&contact=${encodeURIComponent(b)}`, { 'X-Token': token, 'X-Voice-Key': 'sk-xiaoyu-voice-key-0002' })).status;
    }, bucket);
    // Which error status it is does not matter here; what counts is that the next refresh reports
    // the failure.
    expect(clone).toBeGreaterThanOrEqual(400);
    await page.evaluate(() => (window as unknown as Win).refreshVoiceSampleState());
    // The hub's error code enroll_returned_empty appears as a readable sentence, and the line
    // still says that the sample is there.
    expect(await statusLine(page)).toBe('⚠️ 样本在，但复刻没成：阿里云没返回音色 id，复刻没成');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a 2-KB file is too short; markup in a hub error shows as text; no hub address says so', async () => {
    const { page } = await ready();
    await placePanel(page);
    // Puts the file straight into the input, without a file chooser. The bytes are all 1 and hold
    // no real audio, so it is the size that varies between the calls.
    const pick = async (bytes: number) => {
      await page.locator('#cvuFileInput').setInputFiles({ name: 'voice.webm', mimeType: 'audio/webm', buffer: Buffer.alloc(bytes, 1) });
    };
    await pick(2048);
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('上传失败：声音样本太短，至少 3 秒，建议 10 秒以上');

    const evil = '<img src=x onerror="window.__xss=1">坏了';
    // The hub answers with status 200 and reports the failure in the body, so the page has to look
    // at `ok` and not just at the status.
    await hubControl('POST', '/_admin/faults', { path: '/voice-sample', method: 'POST', status: 200, body: { ok: false, error: evil } });
    await pick(20_000);
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('上传失败：' + evil);
    // The full markup was found in the text above. No image element and no `__xss` value confirm
    // that it was never parsed as HTML.
    expect(await page.locator('#cvuStatus img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

    await page.evaluate(() => (window as unknown as Win).saveConfigPatch({ memory_hub_url: '' }));
    // The same size reached the hub a moment ago, so the new message comes from the emptied
    // address and not from the file.
    await pick(20_000);
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('上传失败：未连接到中枢');
    await page.context().close();
  });
});
