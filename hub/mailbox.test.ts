/*
 * Writes two mails through the real writer into a temporary folder, then checks the files and the
 * announced lines. Token and addresses may appear in the files only.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mailboxWriter } from './mailbox.js';

describe('mailbox writer', () => {
  it('keeps the mail in an owner-only file and announces only where it is', () => {
    // The inner folder does not exist yet, so the writer has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'qira-mail-')), 'mail');
    const lines: string[] = [];
    const write = mailboxWriter(dir, (l) => lines.push(l));
    const token = 'Tk_secret_login_token_0123456789abcdef';
    write({ to: 'a@example.com', subject: '登录令牌', text: `你的令牌：${token}`, ts: 1_700_000_000_000 });
    // Same time as the first mail: only the running number keeps the two file names apart.
    write({ to: 'b@example.com', subject: '登录令牌', text: 'second', ts: 1_700_000_000_000 });

    const files = readdirSync(dir);
    expect(files).toHaveLength(2);
    // The names differ only in that number, so sorting puts the first mail first.
    const first = join(dir, files.sort()[0]);
    expect(readFileSync(first, 'utf8')).toContain(token);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain('example.com');
    expect(lines[0]).toBe(`[hub] mail saved to ${first}`);
  });
});
