// Test-side helpers of the activity tab and letters: a logged-in phone with AI contacts,
// the tab's rows, and the hub's letters of an account.
import type { Page } from 'playwright-core';
import { phonePage } from './browser';
import { appStarted, loginWithContacts, recordToasts } from './app';
import { createAccount, hubControl, openApp } from './stack';

export interface TestAI { id: string; name: string; avatar: string }

export const AI_CAT: TestAI = { id: 'rcat', name: '猫猫', avatar: '🐱' };
export const AI_RAIN: TestAI = { id: 'rrain', name: '小雨', avatar: '' };

const contact = (a: TestAI) => ({ ...a, persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' });

/** A phone logged in to a fresh account with these AI contacts, on the activity tab. */
export async function activityPhone(ais: TestAI[] = [AI_CAT, AI_RAIN]): Promise<{ page: Page; token: string; base: string }> {
  const acct = await createAccount();
  const page = await phonePage();
  await openApp(page);
  await appStarted(page);
  await loginWithContacts(page, acct, ais.map(contact));
  await recordToasts(page);
  await showTab(page, 'activity');
  return { page, token: acct.token, base: acct.contact };
}

export async function showTab(page: Page, name: 'chats' | 'activity' | 'me'): Promise<void> {
  await page.tap(`#tabbar .tab[data-page="${name}"]`);
  await page.waitForFunction((n) => (window as unknown as { _curTab?: string })._curTab === n && !document.getElementById('page-' + n)?.classList.contains('pg-off'), name);
}

/** Waits for the page's finite animations and transitions (a tab's cross-fade, the thumb) to end, for a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

export interface HubLetter { email_id: string; ai_id: string; reply_at: number; due: number; delivered_id: number | null }

export async function hubLetters(base: string): Promise<HubLetter[]> {
  return (await hubControl<{ letters: HubLetter[] }>('GET', '/_admin/letters?contact=' + encodeURIComponent(base))).letters;
}

/** Texts of the activity rows, top to bottom. */
export const rowTexts = (page: Page): Promise<string[]> =>
  page.$$eval('#activityList .activity-item', (rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
