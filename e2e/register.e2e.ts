// Registration from the login page against the local hub: by invite code (the
// token shown as text) and by e-mail (the hub's mail sink gets the token).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { desktopPage, type ApiCall, type ApiReply } from './app';
import { createAccount, hubControl, openApp, stack } from './stack';

afterAll(closeBrowser);

interface Mail { to: string; subject: string; text: string }

/** Answers the next prompts with these texts, in order (null cancels). */
function answerPrompts(page: Page, answers: (string | null)[]): string[] {
  // Returned while still empty and filled as dialogs open, so callers read it after the action
  // that prompts.
  const asked: string[] = [];
  // The listener stays for the life of the page and must be in place before the tap that opens a
  // prompt. Calling this twice on one page would make two listeners compete for the same dialog.
  page.on('dialog', (d) => {
    asked.push(d.message());
    // shift consumes the caller's array. Once it is used up the value is undefined and further
    // dialogs are dismissed, so an unexpected prompt cannot leave the page blocked.
    const a = answers.shift();
    void (a === null || a === undefined ? d.dismiss() : d.accept(a));
  });
  return asked;
}

async function loginPage(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('#login').waitFor({ state: 'visible' });
}

const errLine = (page: Page): Promise<string> => page.locator('#loginErr').innerText();

async function invite(): Promise<string> {
  // A code has to come from an existing account, so each call creates one and asks for an invite
  // with its token.
  const a = await createAccount();
  const r = await fetch(stack().hubUrl + '/invite', { headers: { 'X-Token': a.token } });
  const j = (await r.json()) as { invite?: string };
  // Stops here with a plain reason, before an undefined code could reach the prompt.
  if (!j.invite) throw new Error('no invite');
  return j.invite;
}

async function mailsTo(addr: string): Promise<Mail[]> {
  const { mails } = await hubControl<{ mails: Mail[] }>('GET', '/_admin/mail');
  // The sink also holds mail from other tests. The match is exact and case-sensitive, which the
  // test of the lower-cased address relies on.
  return mails.filter((m) => m.to === addr);
}

describe('registration on the phone', () => {
  it('by invite code: the choice, then the new token shown exactly, stored, and good for a login', async () => {
    const code = await invite();
    const page = await phonePage();
    const errors = pageErrors(page);
    await loginPage(page);
    // Typed with stray spaces and in lower case, so the registration succeeds only if the code is
    // accepted in that form.
    const asked = answerPrompts(page, [`  ${code.toLowerCase()} `]);

    await page.tap('#registerLink');
    const opt = page.locator('#lm-regopt');
    await opt.waitFor();
    expect(await opt.innerText()).toContain('两种方式都可以注册 QIRA 账号');
    await page.waitForTimeout(400);
    await shot(page, 'register-choice');
    await page.getByRole('button', { name: '🎟️ 邀请码注册' }).tap();
    await page.locator('#lm-tokmodal').waitFor();
    // Exactly one prompt was opened, with this wording.
    expect(asked).toEqual(['输入邀请码注册（找已在用的朋友现要一个，5分钟内有效）：']);
    expect(await opt.count()).toBe(0);

    const shown = await page.locator('#lm-tokval').innerText();
    // The token is read through lumoraSecrets, the other two values straight from localStorage.
    const stored = await page.evaluate(() => ({
      token: (window as unknown as { lumoraSecrets: { get(n: string): string } }).lumoraSecrets.get('lumora_token'),
      contact: localStorage.getItem('lumora_contact'),
      logged: localStorage.getItem('lumora_logged'),
    }));
    expect(shown.length).toBeGreaterThan(10);
    expect(stored.token).toBe(shown);
    expect(stored.contact).toMatch(/\S/);
    // Registering fills in the token but does not log in; that takes the tap on the login button
    // further down.
    expect(stored.logged).toBeNull();
    expect(await page.inputValue('#apikey')).toBe(shown);
    expect(await errLine(page)).toBe('注册成功，令牌已填好');
    // A success line, not the red error style of a refusal.
    const colours = await page.evaluate(() => {
      const line = document.getElementById('loginErr')!;
      // The computed style is live, but `color` is read out as a string at once, so this value
      // survives the class change below. The class is put back afterwards, leaving the line as the
      // app set it.
      const ok = getComputedStyle(line).color;
      line.classList.remove('ok');
      const err = getComputedStyle(line).color;
      line.classList.add('ok');
      return { ok, err };
    });
    expect(colours.ok).not.toBe(colours.err);
    await page.waitForTimeout(400);
    await shot(page, 'register-token');

    await page.tap('#lm-tokcopy');
    expect(await page.locator('#lm-tokcopy').innerText()).toBe('已复制 ✓');
    await page.tap('#lm-tokok');
    expect(await page.locator('#lm-tokmodal').count()).toBe(0);
    expect(await page.locator('#login').isVisible()).toBe(true);

    // Nothing is typed first: the login uses the token that registration put in the field. The
    // contact must then equal the one stored earlier, so both steps lead to the same account.
    await page.tap('#loginBtn');
    // If the element were missing, `?.` would give undefined and the wait would run on to its
    // timeout, not pass by mistake.
    await page.waitForFunction(() => document.getElementById('login')?.classList.contains('hidden'));
    expect(await page.evaluate(() => localStorage.getItem('lumora_contact'))).toBe(stored.contact);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a token and a refusal from the hub as text, never as markup', async () => {
    const page = await phonePage();
    await loginPage(page);
    // One answer for each of the two doInviteRegister calls below.
    answerPrompts(page, ['X1', 'X2']);
    // Holds both a tag and an entity. Inserted as markup it would create an image and turn "&amp;"
    // into "&", so comparing the whole text catches either.
    const odd = '<img src=x onerror="window.__pwned=1">&amp;tok';
    // The planted reply has to be in place before the page sends its registration.
    await hubControl('POST', '/_admin/faults', { path: '/register', method: 'POST', status: 200, body: { ok: true, token: odd } });
    await page.evaluate(() => (window as unknown as { doInviteRegister(): Promise<void> }).doInviteRegister());
    expect(await page.locator('#lm-tokval').textContent()).toBe(odd);
    expect(await page.locator('#lm-tokmodal img').count()).toBe(0);
    await page.tap('#lm-tokok');

    await hubControl('POST', '/_admin/faults', { path: '/register', method: 'POST', status: 200, body: { ok: false, error: '<b>不行</b>' } });
    await page.evaluate(() => (window as unknown as { doInviteRegister(): Promise<void> }).doInviteRegister());
    expect(await errLine(page)).toBe('<b>不行</b>');
    // The image's error handler would set this value, so undefined means it did not run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.context().close();
  });

  it('a wrong invite code shows the hub refusal and stores nothing', async () => {
    const page = await phonePage();
    await loginPage(page);
    answerPrompts(page, ['NOPE-NOPE']);
    await page.tap('#registerLink');
    await page.getByRole('button', { name: '🎟️ 邀请码注册' }).tap();
    // Polled because the tap returns before the hub's answer has reached the page.
    await expect.poll(() => errLine(page)).toBe('邀请码不对或已过期');
    expect(await page.evaluate(() => localStorage.getItem('lumora_contact'))).toBeNull();
    await page.context().close();
  });

  it('by e-mail: the address goes trimmed and in lower case; the mail sink receives a working login token', async () => {
    // The time stamp makes the address new on each run, so the account does not exist yet and
    // exactly one mail can be expected.
    const addr = `new.user.${Date.now()}@example.test`;
    const page = await phonePage();
    await loginPage(page);
    // Sent in capitals with spaces around it; the dialog text and the mail lookup below both
    // expect the plain lower-case form.
    answerPrompts(page, [`  ${addr.toUpperCase()}  `]);
    await page.tap('#registerLink');
    await page.getByRole('button', { name: '📧 邮箱注册' }).tap();
    const sent = page.locator('#lm-emailsent');
    await sent.waitFor();
    expect(await sent.locator('b').innerText()).toBe(addr);
    expect(await sent.innerText()).toContain('请查收邮件（包括垃圾箱），复制令牌后回到此页面登录。');
    expect(await errLine(page)).toBe('');
    await page.waitForTimeout(400);
    await shot(page, 'register-email-sent');

    const mails = await mailsTo(addr);
    expect(mails).toHaveLength(1);
    // Takes the unbroken run of characters that stands between two blank lines: "\n\nabc\n\n"
    // gives "abc". Without a match the token is empty and the length check fails.
    const token = /\n\n(\S+)\n\n/.exec(mails[0].text)?.[1] ?? '';
    expect(token.length).toBeGreaterThan(10);
    await page.getByRole('button', { name: '知道了' }).tap();
    expect(await sent.count()).toBe(0);

    // On this route the token arrives by mail, so the test copies it into the field as a user
    // would.
    await page.fill('#apikey', token);
    await page.tap('#loginBtn');
    await page.waitForFunction(() => document.getElementById('login')?.classList.contains('hidden'));
    await page.context().close();
  });

  // Each row pairs the typed text with its message. Blanks alone count as no address, not as a
  // malformed one; %j puts the value in quotes so that row stays readable in the test name.
  it.each([
    ['user@localhost', '邮箱格式不正确'],
    ['two@at@example.test', '邮箱格式不正确'],
    ['   ', '请输入邮箱地址'],
  ])('refuses %j on the device', async (typed, msg) => {
    const page = await phonePage();
    await loginPage(page);
    answerPrompts(page, [typed]);
    await page.tap('#registerLink');
    await page.getByRole('button', { name: '📧 邮箱注册' }).tap();
    await expect.poll(() => errLine(page)).toBe(msg);
    // A refusal on the device must not reach the hub's mail step, so no mail may exist for the
    // address.
    expect(await mailsTo(typed.trim())).toEqual([]);
    await page.context().close();
  });

  it('a cancelled prompt and the cancel button leave everything as it was', async () => {
    const page = await phonePage();
    await loginPage(page);
    // A marker text shows the difference between a line left alone and one that was cleared.
    await page.evaluate(() => { const e = document.getElementById('loginErr'); if (e) e.textContent = '原来的'; });
    // One null is enough: the first pass ends at the cancel button without a prompt, the second
    // dismisses the e-mail prompt.
    answerPrompts(page, [null]);
    await page.tap('#registerLink');
    await page.getByRole('button', { name: '取消' }).tap();
    expect(await page.locator('#lm-regopt').count()).toBe(0);
    await page.tap('#registerLink');
    await page.getByRole('button', { name: '📧 邮箱注册' }).tap();
    // The expected result is no change, which cannot be polled for; the pause gives a wrong
    // message time to appear.
    await page.waitForTimeout(200);
    expect(await errLine(page)).toBe('原来的');
    await page.context().close();
  });
});

// ---- desktop host: the screens without the network layer, /api/* answered here.

async function deskPage(answer: (path: string, n: number) => ApiReply): Promise<{ page: Page; calls: ApiCall[] }> {
  const page = await phonePage();
  // Only the path and the number `n` are handed on, which lets a test answer a repeated call
  // differently. The recorded calls are returned for checks on order and body.
  const calls = await desktopPage(page, (c, n) => answer(c.path, n));
  return { page, calls };
}

describe('registration on a desktop host', () => {
  it('waits for the host hub settings when they are not cached yet, then registers through the forwarding path', async () => {
    const { page, calls } = await deskPage((path, n) => {
      if (path === '/api/auth_info') return { body: '{"need_password":false}' };
      // The start-up fetch fails, so registration has to ask again.
      if (path === '/api/config') return n === 1 ? 'abort' : { body: JSON.stringify({ memory_hub_url: 'https://desk-hub.test/', memory_hub_token: 'desk-reg' }) };
      if (path === '/api/hub_proxy') return { body: JSON.stringify({ ok: true, token: 'desk-new-token', contact: 'u_desk' }) };
      // Other requests of the page get a plain 404, so they have an answer without needing a case
      // of their own.
      return { status: 404, body: '{"error":"not found"}' };
    });
    expect(await page.evaluate(() => (window as unknown as { IS_DESKTOP: boolean }).IS_DESKTOP)).toBe(true);
    answerPrompts(page, ['CODE9']);
    // evaluate waits for the promise of doInviteRegister, so the token can be read straight
    // afterwards without polling.
    await page.evaluate(() => (window as unknown as { doInviteRegister(): Promise<void> }).doInviteRegister());
    expect(await page.locator('#lm-tokval').textContent()).toBe('desk-new-token');
    // Other start-up calls are filtered out. The two settings requests are the failed one and its
    // repeat, and the registration must come after both.
    const order = calls.map((c) => c.path).filter((p) => p === '/api/config' || p === '/api/hub_proxy');
    expect(order).toEqual(['/api/config', '/api/config', '/api/hub_proxy']);
    // The hub's path and method travel inside the body of the forwarding request, and the typed
    // code inside that as `invite`.
    expect(calls.find((c) => c.path === '/api/hub_proxy')?.body).toEqual({ method: 'POST', path: '/register', body: { invite: 'CODE9' } });
    await page.context().close();
  });

  it('without any hub address says so and sends nothing', async () => {
    // The settings request succeeds here but names no hub, unlike the failed request in the test
    // above.
    const { page, calls } = await deskPage((path) => (path === '/api/config' ? { body: '{}' } : { status: 404, body: '{}' }));
    answerPrompts(page, ['a@b.cd']);
    await page.evaluate(() => (window as unknown as { doEmailRegister(): Promise<void> }).doEmailRegister());
    expect(await errLine(page)).toBe('没配置中枢地址');
    // The prompt was answered, so the missing address alone must have stopped the request.
    expect(calls.some((c) => c.path === '/api/hub_proxy')).toBe(false);
    await page.context().close();
  });
});

