// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fillBanner, showUpdateAsk2 } from './updates.dom';

beforeEach(() => {
  document.body.innerHTML = '<div id="updateBanner" class="update-banner hidden"></div>';
});

const banner = (): HTMLElement => document.getElementById('updateBanner') as HTMLElement;

describe('update offers', () => {
  it('fills the banner as text, replacing an earlier offer; the buttons hide it and run the action', () => {
    let yes = 0;
    fillBanner('1.0', 'old', () => { yes += 10; });
    expect(fillBanner('<b>2.0</b>', '<img src=x>\n修好了', () => { yes++; })).toBe(true);
    const b = banner();
    expect(b.classList.contains('hidden')).toBe(false);
    expect(b.querySelector('.ub-t')?.textContent).toBe('发现新版本 <b>2.0</b>');
    expect(b.querySelector('.ub-c')?.textContent).toBe('<img src=x>\n修好了');
    expect(b.querySelectorAll('img, b')).toHaveLength(0);
    expect(b.querySelectorAll('button')).toHaveLength(2);
    (b.querySelector('.ub-yes') as HTMLElement).click();
    expect(yes).toBe(1);
    expect(b.classList.contains('hidden')).toBe(true);
  });

  it('falls back on the default change log, and says when there is no banner', () => {
    fillBanner('', '', () => undefined);
    expect(banner().querySelector('.ub-t')?.textContent).toBe('发现新版本 ');
    expect(banner().querySelector('.ub-c')?.textContent).toBe('QIRA更新了新内容～');
    document.body.innerHTML = '';
    expect(fillBanner('1', '', () => undefined)).toBe(false);
  });

  it('the centred offer replaces an open one; "以后再说" only closes it', () => {
    let yes = 0;
    showUpdateAsk2('3.0', 'a', () => { yes++; });
    showUpdateAsk2('3.1', 'b', () => { yes++; });
    const layers = document.querySelectorAll('#lm-updask2');
    expect(layers).toHaveLength(1);
    expect(layers[0].querySelector('.lm-title')?.textContent).toBe('发现新版本 3.1');
    (layers[0].querySelector('.lm-cancel') as HTMLElement).click();
    expect(document.getElementById('lm-updask2')).toBeNull();
    expect(yes).toBe(0);
  });
});
