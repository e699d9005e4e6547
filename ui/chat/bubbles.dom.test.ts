// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBubbles, type BubbleDeps } from './bubbles.dom';

/**
 * Builds a fresh view and a bubble set on neutral stubs: no pictures, stickers or voiced texts,
 * and motion allowed. A test passes in `over` just the dependencies it cares about.
 */
function setup(over: Partial<BubbleDeps> = {}) {
  document.body.innerHTML = '<div id="chat"></div>';
  const chat = document.getElementById('chat')!;
  const scrolls: number[] = [];
  // Replaces scrollTop with an accessor that logs each write, so a test counts scrolls without
  // needing real layout.
  Object.defineProperty(chat, 'scrollTop', { configurable: true, get: () => 0, set: (v: number) => scrolls.push(v) });
  let loading = false;
  const b = createBubbles({
    imgFor: () => '',
    stickerByName: () => null,
    stickerParts: (t) => [{ k: 't', v: t }],
    callTxFor: () => null,
    meAvatar: () => '',
    active: () => null,
    defaultAvatar: 'data:image/svg+xml,x',
    histLoading: () => loading,
    reducedMotion: () => false,
    openImgViewer: () => undefined,
    voiceRow: () => document.createElement('div'),
    isVoiced: () => false,
    ...over,
  });
  // histLoading reads this variable on every call, so flipping it affects rows added afterwards in
  // the same test.
  return { b, chat, scrolls, setLoading: (v: boolean) => { loading = v; } };
}

describe('scrolling while rows are added', () => {
  // The history test waits for a real frame and a real timeout, which fake timers would never
  // deliver.
  beforeEach(() => vi.useRealTimers());

  it('a live row scrolls at once, each time', () => {
    const { b, scrolls } = setup();
    b.addBubble('me', 'a');
    b.addBubble('her', 'b');
    expect(scrolls).toHaveLength(2);
  });

  it('while history is painted, 300 rows scroll once, on the next frame', async () => {
    const { b, scrolls, setLoading } = setup();
    setLoading(true);
    for (let i = 0; i < 300; i++) b.addHerSegment('第' + i + '条', true);
    expect(scrolls).toHaveLength(0);
    // The scroll's frame was requested during the loop, before this one, so it has run by the time
    // both waits finish.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => setTimeout(r, 0));
    expect(scrolls).toHaveLength(1);
  });

  it('rows can fill a detached container, inserted in one step', () => {
    const { b, chat } = setup();
    const frag = document.createDocumentFragment();
    // paintInto hands back what the callback returns, here the last row, which stays the same
    // element after the fragment is inserted.
    const last = b.paintInto(frag, () => {
      b.addMyMessage('a');
      return b.addHerSegment('b', true);
    });
    expect(chat.children).toHaveLength(0);
    expect(frag.children).toHaveLength(2);
    chat.appendChild(frag);
    expect(chat.lastElementChild).toBe(last);
    // The redirect ends with paintInto, so this row goes to the view: 2 inserted rows plus 1 make
    // 3.
    b.addBubble('me', 'c');
    expect(chat.children).toHaveLength(3);
  });

  it('the typing row stays last and is never doubled', () => {
    const { b, chat } = setup();
    b.showTyping();
    b.showTyping();
    b.addBubble('her', 'x');
    // The later bubble is inserted before the typing row. The typing row is built without
    // animation and therefore lacks bubble-new.
    expect([...chat.children].map((r) => r.className)).toEqual(['row her bubble-new', 'row her typing-row']);
    b.hideTyping();
    expect(chat.children).toHaveLength(1);
  });
});

describe('chat avatars', () => {
  it.each([
    ['a shipped picture named in upper case', 'Lumora.PNG', 'url("/web/Lumora.PNG")', ''],
    ['picture data', 'data:image/png;base64,AAAA', 'url("data:image/png;base64,AAAA")', ''],
    ['one emoji', '🐱', '', '🐱'],
    ['a path is no shipped picture', '../x.png', '', '../x.png'],
  ])('the AI avatar: %s', (_n, avatar, image, text) => {
    const { b } = setup({ active: () => ({ id: 'r', avatar } as never) });
    const row = b.addBubble('her', 'x');
    const av = row.querySelector<HTMLElement>('.avatar')!;
    // A picture avatar must also clear the placeholder character that the row starts with, hence
    // the checks on both image and text.
    expect(av.style.backgroundImage).toBe(image);
    expect(av.textContent).toBe(text);
    expect(av.classList.contains('emoji')).toBe(text !== '');
  });

  it('no avatar: the default picture; the user side reads the me profile', () => {
    const { b } = setup({ meAvatar: () => '🍓', active: () => ({ id: 'r', avatar: '' } as never) });
    const her = b.addBubble('her', 'x').querySelector<HTMLElement>('.avatar')!;
    expect(her.style.backgroundImage).toBe('url("data:image/svg+xml,x")');
    const me = b.addBubble('me', 'y').querySelector<HTMLElement>('.avatar')!;
    expect(me.textContent).toBe('🍓');
  });
});
