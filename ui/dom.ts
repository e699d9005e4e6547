// Small element builders shared by the screens. Text always goes in as text.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(cls: string, text: string, on: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', on);
  return b;
}

/**
 * A full-screen layer under a fixed id, replacing an open one with that id.
 * Its own inline style pins it to the screen: that is how the back ladder
 * finds layers that its list of dialogs does not name.
 */
export function screenLayer(id: string, cls: string): HTMLDivElement {
  document.getElementById(id)?.remove();
  const layer = el('div', cls);
  layer.id = id;
  layer.style.position = 'fixed';
  layer.style.inset = '0';
  return layer;
}

/** A hidden picture picker; `onFile` gets the chosen file, and the same file can be picked again. */
export function imagePicker(onFile: (f: File) => void): HTMLInputElement {
  const file = el('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.hidden = true;
  file.addEventListener('change', () => {
    const f = file.files && file.files[0];
    file.value = '';
    if (f) onFile(f);
  });
  return file;
}
