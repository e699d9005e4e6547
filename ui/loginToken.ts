// Tokens are pasted from chats and notes with stray blanks, line breaks and
// invisible characters, while the hub compares tokens exactly.
const STRAY = /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200D\u2028\u2029\u202F\u205F\u3000\uFEFF]/g;

/** The token without any white space, line break, zero-width character or byte-order mark. */
export function _cleanToken(text: string | null | undefined): string {
  return String(text ?? '').replace(STRAY, '');
}
