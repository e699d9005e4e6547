// The local hub has no mail server. Mails carry login tokens, so they go to
// owner-only files for the operator to open, and only the path is printed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mail } from './context.js';

export function mailboxWriter(dir: string, announce: (line: string) => void = console.log): (m: Mail) => void {
  let n = 0;
  return (m) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `${new Date(m.ts).toISOString().replace(/[:.]/g, '-')}-${++n}.txt`);
    writeFileSync(file, `To: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`, { mode: 0o600 });
    announce(`[hub] mail saved to ${file}`);
  };
}
