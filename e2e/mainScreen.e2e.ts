// The main screen as a newcomer meets it: a clean console on load and a frame that
// never shifts when something inside scrolls into view.
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { createAccount, openApp } from './stack';

afterAll(closeBrowser);

it('loads with no console error, and scrolling a row into view leaves the main screen in place', async () => {
  const { token } = await createAccount();
  const page = await phonePage();
  // Both listeners are attached before openApp because Playwright does not replay past events;
  // attached later, they would miss whatever went wrong during loading.
  const consoleErrors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') consoleErrors.push(m.text()); });
  const failed: string[] = [];
  page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`); });
  const errors = pageErrors(page);
  await openApp(page);
  await appStarted(page);
  await loginWith(page, token);
  await mainShown(page);
  // Gives late requests and messages half a second to arrive, since an empty list proves nothing
  // if it is read too early.
  await page.waitForTimeout(500);
  expect(failed).toEqual([]);
  expect(consoleErrors).toEqual([]);

  await page.tap('.tab[data-page="me"]');
  await page.waitForFunction(() => !document.getElementById('page-me')?.classList.contains('pg-off'));
  const after = await page.evaluate(() => {
    const main = document.getElementById('appmain')!;
    const rows = [...document.querySelectorAll<HTMLElement>('#page-me [id^="row"]')];
    // scrollIntoView moves every scrollable ancestor, even one with hidden overflow, so an
    // oversized frame would shift here. Going back to the first row tries the opposite direction.
    for (const r of rows) r.scrollIntoView({ block: 'end', inline: 'end' });
    rows[0]?.scrollIntoView({ block: 'start', inline: 'start' });
    return { left: main.scrollLeft, top: main.scrollTop, x: main.getBoundingClientRect().x, rows: rows.length };
  });
  // Guards the next check: with no rows the loops do nothing and the zero offsets would pass
  // anyway.
  expect(after.rows).toBeGreaterThan(3);
  expect(after).toMatchObject({ left: 0, top: 0, x: 0 });
  expect(errors).toEqual([]);
  await page.context().close();
});
