// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { handleBack } from './backNav';
import { showRegisterOptions } from './register/register.dom';
import { showUpdateAsk } from './updates/updates.dom';

describe('full-screen layers outside the ladder list', () => {
  // The cases share one document; a layer left over from an earlier case would make the last
  // handleBack answer true.
  beforeEach(() => { document.body.innerHTML = ''; });

  it.each([
    ['the registration choice', 'lm-regopt', () => showRegisterOptions(() => {}, () => {})],
    ['the desktop update prompt', 'lm-updask', () => showUpdateAsk(() => {})],
  ])('back closes %s', (_name, id, open) => {
    open();
    open(); // opening again replaces, never stacks
    expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    // The first back reports that it closed something; the second must report false, which also
    // proves that no duplicate was hiding underneath.
    expect(handleBack()).toBe(true);
    expect(document.getElementById(id)).toBeNull();
    expect(handleBack()).toBe(false);
  });
});
