// Checks that the local start's ports can be bound before anything is created.
import { createServer } from 'node:net';

export interface PortNeed { service: string; setting: string; port: number }

function tryBind(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', (e: NodeJS.ErrnoException) => done(e));
    s.listen(port, host, () => s.close(() => done(null)));
  });
}

/** Throws a message naming the service and its setting for the first port that is taken. */
export async function checkPortsFree(needs: PortNeed[], host: string): Promise<void> {
  for (const n of needs) {
    if (n.port === 0) continue;
    const e = await tryBind(n.port, host);
    if (!e) continue;
    const why = e.code === 'EADDRINUSE' ? 'is in use' : e.code === 'EACCES' ? 'is not allowed' : `cannot be opened (${e.code ?? e.message})`;
    throw new Error(`the ${n.service}'s port ${n.port} ${why}: set ${n.setting}, or 0 for a free one`);
  }
}
