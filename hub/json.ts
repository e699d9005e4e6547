// Strict JSON bodies: a nesting limit checked on the raw text before parsing.
// Keys such as "__proto__" stay plain own properties (JSON.parse never touches
// prototypes) and bodies are stored as text, never merged into server objects.

/** Deepest array/object nesting of a JSON text, counting only brackets outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped unit
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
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
