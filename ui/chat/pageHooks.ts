// Soft calls of the chat subsystem into parts built elsewhere (the contacts' persona).
import { page } from '../../types/page';

/** The open AI's persona lists its sticker names, so a sticker change refreshes it. */
export function refreshActivePersonaForStickers(): void {
  const active = page.activeContact;
  const build = page.buildPersona;
  if (!active || typeof build !== 'function') return;
  page.LUMORA_ACTIVE_PERSONA = build(active);
}
