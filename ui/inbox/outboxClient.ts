// The hub's proactive outbox: pull after a cursor, acknowledge up to an id.
import type { NativeRequestFn } from '../../types/page/shell';

export interface ProactiveItem {
  id: number;
  contact: string;
  segments?: unknown;
  ts?: number;
}

export interface OutboxClient {
  /** The items after the cursor; null unless the hub answered 200 with a list. Rejects on a failed transfer. */
  pull(after: number): Promise<ProactiveItem[] | null>;
  ack(uptoId: number): Promise<void>;
}

export function outboxClient(base: string, token: string, request: NativeRequestFn): OutboxClient {
  const headers = { 'X-Token': token };
  return {
    async pull(after) {
      const r = await request('GET', base + '/proactive/pull?after=' + String(after), headers);
      const data = r && r.status === 200 ? (r.data as { messages?: unknown } | null) : null;
      const list = data && typeof data === 'object' ? data.messages : undefined;
      return Array.isArray(list) ? (list as ProactiveItem[]) : null;
    },
    async ack(uptoId) {
      await request('POST', base + '/proactive/ack', headers, { upto_id: uptoId });
    },
  };
}
