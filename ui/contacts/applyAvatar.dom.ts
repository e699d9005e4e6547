// Paints an avatar value into an element, through its style object and text only.
import { avatarView, cssUrl } from './avatar';

export function applyAvatar(el: HTMLElement | null | undefined, av: unknown): void {
  if (!el) return;
  const v = avatarView(av);
  const st = el.style;
  if (v.kind === 'picture') {
    st.backgroundImage = cssUrl(v.url);
    st.backgroundSize = 'cover';
    st.backgroundPosition = 'center';
    st.backgroundRepeat = 'no-repeat';
    st.backgroundColor = '#fff';
    el.textContent = '';
    return;
  }
  st.backgroundImage = '';
  st.backgroundSize = '';
  st.backgroundPosition = '';
  st.backgroundRepeat = '';
  st.backgroundColor = '';
  el.textContent = v.text;
}
