// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountMePage } from './me/mount';
import { page } from '../types/page';
import { currentTab, showTab, wireTabs } from './tabs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The real markup of the main screen and the me page, read once, so the selectors in `tabs.ts` are
 * tested against the ids and classes actually used.
 */
const markup = readFileSync(join(here, 'main.html'), 'utf8') + readFileSync(join(here, 'me/me.html'), 'utf8');
const pageOn = (): string[] => [...document.querySelectorAll('#appmain .page:not(.pg-off)')].map((p) => p.id);
/**
 * The delays of the rows that are cascading, in document order; rows without the class are left
 * out.
 */
const cascading = (sel: string): string[] =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.classList.contains('lm-cascade-item')).map((e) => e.style.animationDelay);
const tap = (name: string): void => (document.querySelector(`.tab[data-page="${name}"]`) as HTMLElement).click();

let thumb: string[];
// The current tab is module state and outlives a test, so `showTab('chats')` resets it. That call
// may itself cascade rows and move the thumb, hence the clean-up after it. Three contact rows are
// put in to give the chats page a known cascade.
beforeEach(() => {
  document.body.innerHTML = markup;
  mountMePage();
  document.getElementById('contactList')!.innerHTML = '<div class="citem"></div><div class="citem"></div><div class="citem"></div>';
  thumb = [];
  page.__lmThumbTo = (n: string) => { thumb.push(n); };
  showTab('chats');
  document.querySelectorAll('.lm-cascade-item').forEach((e) => e.classList.remove('lm-cascade-item'));
  thumb.length = 0;
});
// Takes the stub off the shared `page` object again.
afterEach(() => { delete page.__lmThumbTo; });

describe('tabs', () => {
  it('shows one page, marks its tab and moves the thumb', () => {
    wireTabs();
    tap('me');
    expect(pageOn()).toEqual(['page-me']);
    expect([...document.querySelectorAll('.tab.active')].map((t) => (t as HTMLElement).dataset.page)).toEqual(['me']);
    expect(currentTab()).toBe('me');
    expect(thumb).toEqual(['me']);
    // Hidden pages stay in layout: only the class changes.
    expect(document.querySelectorAll('#appmain .page.hidden')).toHaveLength(0);
  });

  it('cascades the new page\'s rows top down, 60 ms apart, and nothing when the tab does not change', () => {
    // Chats is already current, so no row may start to move.
    showTab('chats');
    expect(cascading('#contactList .citem')).toEqual([]);
    showTab('me', 2);
    // Selects all children of the container, so it also shows how many rows matched: five, the
    // last starting at 4 × 60 = 240 ms.
    expect(cascading('#meScroll > *')).toEqual(['0ms', '60ms', '120ms', '180ms', '240ms']);
    showTab('activity', -1);
    expect(cascading('#page-activity .activity-card')).toEqual(['0ms', '60ms']);
    showTab('chats', -1);
    expect(cascading('#contactList .citem')).toEqual(['0ms', '60ms', '120ms']);
  });

  it('a row drops its animation class, delay and hint when its animation ends', () => {
    showTab('me');
    const card = document.getElementById('meCard') as HTMLElement;
    // Sent to the card itself, because the handler ignores events that come from elsewhere.
    card.dispatchEvent(new Event('animationend'));
    expect([card.classList.contains('lm-cascade-item'), card.style.animationDelay, card.style.willChange]).toEqual([false, '', '']);
  });
});
