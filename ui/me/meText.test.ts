/*
 * Checks the pure helpers behind the me page's dialogs: the version line, the reading of an invite
 * answer and the e-mail binding rules. Most cases are tables of input and expected output, with no
 * page or hub involved. The binding cases follow the path of the dialog: normalise first, then
 * look for a problem, then read the answer.
 */
import { describe, expect, it } from 'vitest';
import { bindOutcome, boundEmail, emailProblem, inviteMinutes, normaliseEmail, readInvite, versionText } from './meText';

describe('version line', () => {
  // Version 0 still gives "v0", because just undefined, null and the empty string count as no
  // version.
  it.each([
    ['2.10.2', 7, '1.8', '2.10.2 / 安装包1.8'],
    ['2.10.2', 7, '', '2.10.2'],
    ['', 0, '', 'v0'],
    [undefined, 12, '', 'v12'],
    [undefined, undefined, '', ''],
    [undefined, undefined, '1.8', ' / 安装包1.8'],
  ])('name %s, version %s, shell %s', (vname, ver, shell, want) => {
    expect(versionText(vname, ver, shell)).toBe(want);
  });
});

describe('invite', () => {
  // Rounds to the nearest minute: 149 / 60 = 2.48 gives 2 and 151 / 60 = 2.52 gives 3, while 20
  // seconds would round to 0 and is raised to 1.
  it.each([[30, 1], [90, 2], [300, 5], [20, 1], [149, 2], [151, 3]])('ttl %i gives %i minutes', (ttl, m) => {
    expect(inviteMinutes(ttl)).toBe(m);
  });

  it.each([
    [200, { invite: 'AB12CD34', ttl: 90 }, { code: 'AB12CD34', ttl: 90 }],
    [200, { invite: 'AB12CD34' }, { code: 'AB12CD34', ttl: 300 }],
    [200, { invite: 'AB12CD34', ttl: 0 }, { code: 'AB12CD34', ttl: 300 }],
    [200, {}, { code: '', ttl: 300 }],
    [200, null, { code: '', ttl: 300 }],
    [403, { invite: 'AB12CD34', ttl: 90 }, { code: '', ttl: 300 }],
    [0, null, { code: '', ttl: 300 }],
  ])('status %i body %j', (status, body, want) => {
    // A code sent with status 403 is ignored, and a missing or zero ttl falls back to 300.
    expect(readInvite(status, body)).toEqual(want);
  });
});

describe('e-mail binding', () => {
  it('an address typed with capitals and blanks is tested trimmed and in lower case', () => {
    // The ideographic space U+3000 counts as a blank too.
    const e = normaliseEmail('\u3000 Me@Example.COM \n');
    expect(e).toBe('me@example.com');
    expect(emailProblem(e, 'me@example.com')).toBe('邮箱未改变');
    expect(emailProblem(e, '')).toBeNull();
  });

  it.each([
    ['', '', '请输入邮箱'],
    ['a@b.c', '', null],
    ['a@b', '', '邮箱格式不正确'],
    ['a@@b.c', '', '邮箱格式不正确'],
    ['a b@c.d', '', '邮箱格式不正确'],
    ['@b.c', '', '邮箱格式不正确'],
    ['a@b.', '', '邮箱格式不正确'],
    ['a@.c', '', '邮箱格式不正确'],
    ['first.last@mail.example.org', '', null],
    ['a@b.c', 'a@b.c', '邮箱未改变'],
  ])('%j (current %j)', (email, current, want) => {
    // Each part around the @ and the last dot needs at least one character, so "a@b." fails, while
    // further dots inside a part are accepted.
    expect(emailProblem(email, current)).toBe(want);
  });

  it('reads the bound address and the binding answer', () => {
    expect(boundEmail({ ok: true, email: 'x@y.z' })).toBe('x@y.z');
    expect(boundEmail({ ok: false, email: 'x@y.z' })).toBe('');
    expect(boundEmail(null)).toBe('');
    expect(bindOutcome({ ok: true })).toEqual({ ok: true, text: '邮箱已绑定' });
    expect(bindOutcome({ ok: false, error: '该邮箱已被其他账号绑定' })).toEqual({ ok: false, text: '该邮箱已被其他账号绑定' });
    expect(bindOutcome({ ok: false })).toEqual({ ok: false, text: '邮箱绑定失败' });
    expect(bindOutcome(null)).toEqual({ ok: false, text: '邮箱绑定失败' });
  });
});
