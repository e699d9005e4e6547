// Strict JSON bodies: a nesting limit checked on the raw text before parsing.
// Keys such as "__proto__" stay plain own properties (JSON.parse never touches
// prototypes) and bodies are stored as text, never merged into server objects.
import { StringDecoder } from 'node:string_decoder';

/** Deepest array/object nesting of a JSON text, counting only brackets outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Jump to the closing quote: a quote is escaped when an odd run of backslashes precedes it.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return max;
        let k = j - 1;
        while (text.charCodeAt(k) === 92) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

const SLICE_BYTES = 2 * 1024 * 1024;

/**
 * UTF-8 text of a request body. A large body is decoded slice by slice with a turn
 * of the event loop between slices: decoding tens of MiB of Chinese text at once
 * would hold every other request for a quarter of a second.
 */
export async function decodeUtf8(body: Buffer): Promise<string> {
  if (body.length <= SLICE_BYTES) return body.toString('utf8');
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  for (let i = 0; i < body.length; i += SLICE_BYTES) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    parts.push(decoder.write(body.subarray(i, i + SLICE_BYTES)));
  }
  parts.push(decoder.end());
  return parts.join('');
}

export class BodyError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export function parseJsonBody(text: string, maxDepth: number): unknown {
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > maxDepth) throw new BodyError(400, 'too deep');
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'bad json');
  }
}
