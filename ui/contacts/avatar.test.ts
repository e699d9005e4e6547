/*
 * Pins down how a stored avatar value is read: a bare image file name or a data picture becomes a
 * picture with its address, and other strings stay text. It also checks the quoting that keeps an
 * address inside a CSS string, the emoji offered for choice and the built-in user picture.
 */
import { describe, expect, it } from 'vitest';
import { AVATARS, avatarView, cssUrl, DEFAULT_AVATAR } from './avatar';

describe('avatar values', () => {
  it.each([
    ['cat.PNG', { kind: 'picture', url: '/web/cat.PNG' }],
    ['fox.jpeg', { kind: 'picture', url: '/web/fox.jpeg' }],
    ['a b.webp', { kind: 'picture', url: '/web/a%20b.webp' }],
    ['data:image/jpeg;base64,AAAA', { kind: 'picture', url: 'data:image/jpeg;base64,AAAA' }],
    ['🦊', { kind: 'text', text: '🦊' }],
    ['', { kind: 'text', text: '🌙' }],
    [undefined, { kind: 'text', text: '🌙' }],
    [42, { kind: 'text', text: '🌙' }],
    ['cat.png.txt', { kind: 'text', text: 'cat.png.txt' }],
    // only a bare file name is a shipped picture
    ['../secret.png', { kind: 'text', text: '../secret.png' }],
    ['x/cat.png', { kind: 'text', text: 'x/cat.png' }],
    ['https://evil.test/a.png', { kind: 'text', text: 'https://evil.test/a.png' }],
    ['..png', { kind: 'text', text: '..png' }],
  ])('%j', (av, want) => {
    expect(avatarView(av)).toEqual(want);
  });

  it.each([
    ['/web/cat.png', 'url("/web/cat.png")'],
    ['data:x") ; background:red; x("', 'url("data:x\\") ; background:red; x(\\"")'],
    ['a\\b', 'url("a\\\\b")'],
    ['a\nb', 'url("a\\a b")'],
  ])('cssUrl(%j) keeps the value inside its string', (url, want) => {
    // In the last row the newline becomes an escape followed by a space. Without that space the b
    // would be read as another hex digit, giving a different character.
    expect(cssUrl(url)).toBe(want);
  });

  it('offers the twelve emoji in order, the default first', () => {
    expect(AVATARS.join(' ')).toBe('🌙 🐱 🌸 🍓 ⭐ 🐰 🌈 🍰 🦊 🐧 💫 🌷');
  });

  it('the default user picture is a 120 x 120 grey square with a white head and shoulders', () => {
    expect(DEFAULT_AVATAR.startsWith('data:image/svg+xml,')).toBe(true);
    const svg = decodeURIComponent(DEFAULT_AVATAR.slice('data:image/svg+xml,'.length));
    expect(svg).toContain('width="120" height="120"');
    expect(svg).toContain('fill="#c9ccd1"');
    expect(svg).toContain('<circle cx="60" cy="47" r="21" fill="#fff"/>');
    // The arc spans 24 to 96, which is 72 or twice the radius of 36, so it is a half ellipse
    // centred at 60 under the head.
    expect(svg).toMatch(/M24 104A36 32 0 0 1 96 104Z/);
  });
});
