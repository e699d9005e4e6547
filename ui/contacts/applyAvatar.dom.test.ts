// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyAvatar } from './applyAvatar.dom';

describe('applyAvatar', () => {
  it('paints a shipped picture covering the element on white, and empties its text', () => {
    const el = document.createElement('div');
    el.textContent = '🐱';
    applyAvatar(el, 'cat.PNG');
    expect(el.style.backgroundImage).toContain('/web/cat.PNG');
    expect(el.style.backgroundSize).toBe('cover');
    expect(el.style.backgroundRepeat).toBe('no-repeat');
    // Compared with empty and not with #fff, because a style object may give a colour back in
    // another notation.
    expect(el.style.backgroundColor).not.toBe('');
    expect(el.textContent).toBe('');
  });

  it('shows text as text, clearing a picture painted before', () => {
    const el = document.createElement('div');
    applyAvatar(el, 'data:image/png;base64,AAAA');
    expect(el.style.backgroundImage).toContain('data:image/png;base64,AAAA');
    applyAvatar(el, '<img src=x onerror=alert(1)>');
    expect(el.style.backgroundImage).toBe('');
    // No child elements means that the markup was taken as text and not parsed; a text node does
    // not count in children.
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    applyAvatar(el, '');
    expect(el.textContent).toBe('🌙');
  });

  it('a value cannot add style declarations of its own', () => {
    const el = document.createElement('div');
    // The value tries to close the string and the url and to go on with declarations. cssUrl
    // escapes its quotes, and the result is assigned to one style property, so the colour stays
    // unset.
    applyAvatar(el, 'data:x"); color: red; background: url("y');
    expect(el.style.color).toBe('');
  });

  it('does nothing without an element', () => {
    expect(() => applyAvatar(null, 'cat.png')).not.toThrow();
  });
});
