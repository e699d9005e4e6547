// The one rule for an AI's speech key: its own voice key, else its chat key when
// that is a key of the speech provider's mainland account system, else none
// (the hub's fallback key, if any, then applies).
import type { Contact } from '../../types/records';

/** The provider's usual key prefix, compared with case. */
export const VOICE_KEY_PREFIX = 'sk-';

type KeyFields = Pick<Contact, 'api_key' | 'base_url'> & { voice_key?: unknown };
export type VoiceContact = Partial<KeyFields> | null | undefined;

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** Lower-case host of an address, without user information or port. */
export function urlHost(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return '';
  const m = SCHEME_RE.exec(t);
  const rest = m ? t.slice(m[0].length) : t;
  let host = rest.split(/[/?#]/, 1)[0];
  const at = host.indexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  return host.replace(/:\d+$/, '').toLowerCase();
}

/** Host names from a comma- or space-separated setting, lower case, without leading dots. */
export function parseHostList(setting: unknown): string[] {
  if (typeof setting !== 'string') return [];
  return setting.split(/[\s,]+/).map((h) => h.trim().replace(/^\.+/, '').toLowerCase()).filter(Boolean);
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function createVoiceKeyRules(hosts: readonly string[]) {
  const list = hosts.map((h) => h.toLowerCase()).filter(Boolean);

  function canReuseChatKeyForVoice(contact: VoiceContact): boolean {
    if (!contact) return false;
    if (!trimmed(contact.api_key).startsWith(VOICE_KEY_PREFIX)) return false;
    const host = urlHost(contact.base_url);
    if (!host) return false;
    return list.some((h) => host === h || host.endsWith('.' + h));
  }

  function getVoiceKey(contact: VoiceContact): string {
    return contact ? trimmed(contact.voice_key) : '';
  }

  function voiceKeyFor(contact: VoiceContact): string {
    const own = getVoiceKey(contact);
    if (own) return own;
    return canReuseChatKeyForVoice(contact) ? trimmed(contact?.api_key) : '';
  }

  function voiceKeyIsReused(contact: VoiceContact): boolean {
    return !getVoiceKey(contact) && canReuseChatKeyForVoice(contact);
  }

  return { canReuseChatKeyForVoice, getVoiceKey, voiceKeyFor, voiceKeyIsReused };
}
