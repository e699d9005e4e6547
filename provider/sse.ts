// Server-sent events as the test provider streams them, cut into awkward pieces:
// data lines and UTF-8 characters split across chunks. No Node, no DOM.

export type SseShape = 'blank' | 'tight' | 'crlf';

/** Content pieces of 1 to 3 UTF-16 units, never splitting a surrogate pair. */
export function contentPieces(text: string): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  const sizes = [1, 2, 3, 1, 2];
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = sizes[k % sizes.length];
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

/**
 * The events as one text. "blank": an empty line after each event, with a comment
 * and an event-name line; "tight": data lines back to back; "crlf": blank lines with "\r\n".
 */
export function sseText(events: unknown[], shape: SseShape): string {
  const lines = events.map((e) => 'data: ' + JSON.stringify(e));
  lines.push('data: [DONE]');
  if (shape === 'tight') return lines.map((l) => l + '\n').join('');
  const nl = shape === 'crlf' ? '\r\n' : '\n';
  return ': stream opened' + nl + nl + 'event: message' + nl + lines.map((l) => l + nl + nl).join('');
}

/** Cuts bytes into pieces of 1..maxBytes following a fixed pattern (deterministic). */
export function chunkBytes(bytes: Uint8Array, maxBytes: number): Uint8Array[] {
  const pattern = [1, 2, 5, 3, 7, 1, 4, 2, 6];
  const out: Uint8Array[] = [];
  for (let i = 0, k = 0; i < bytes.length; k++) {
    const n = Math.max(1, Math.min(maxBytes, pattern[k % pattern.length]));
    out.push(bytes.subarray(i, i + n));
    i += n;
  }
  return out;
}

/** True when some chunk boundary falls inside a multi-byte UTF-8 character. */
export function splitsCharacter(chunks: Uint8Array[]): boolean {
  return chunks.slice(1).some((c) => c.length > 0 && (c[0] & 0xc0) === 0x80);
}
