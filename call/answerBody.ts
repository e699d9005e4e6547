// The JSON object of a hub answer from the network layer, shared by the call session
// and the voice-sample panel.
import type { NativeAnswer } from '../types/records';

/** The answer's object, parsed from its text when the layer left it unparsed; null for anything else. */
export function answerBody(a: NativeAnswer | null | undefined): Record<string, unknown> | null {
  if (!a) return null;
  let d = a.data;
  if (typeof d === 'string' || d === undefined || d === null) {
    try {
      d = JSON.parse(typeof d === 'string' && d ? d : a.text);
    } catch {
      return null;
    }
  }
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}
