// A screen whose code cannot be fetched shows a short panel with "Retry" instead of a blank page;
// Retry fetches it again and the session goes on.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  signIn,
  uniqueEmail,
  type BrowserSession,
} from './harness';

const password = 'secret1';

/** Fails every request for the screen's code chunk until `stop` is called; counts them. */
async function failChunk(page: Page, screen: string) {
  // The caller gets this same object, so the counts it reads later are up to date.
  const state = { failing: true, failed: 0, served: 0 };
  // The star stands for the part of the file name that changes between builds.
  await page.route(`**/_expo/static/js/web/${screen}-*.js`, (route) => {
    if (state.failing) {
      state.failed += 1;
      return route.abort('connectionfailed');
    }
    state.served += 1;
    return route.continue();
  });
  return {
    state,
    // The route stays in place after this: later requests go through and are counted as served.
    stop: () => {
      state.failing = false;
    },
  };
}

describe('a screen whose code fails to load', () => {
  let session: BrowserSession;
  let page: Page;
  let email: string;

  // A new browser for each test, so no code chunk loaded by one is already there for the next.
  beforeEach(async () => {
    session = await launch();
    page = session.page;
    email = uniqueEmail('e2e-recovery');
    await createAccount(email, password);
  });
  afterEach(() => session.close());

  it('the device list: the panel, then Retry shows the list, still signed in', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Cellar' });
    // Set up before the app opens, so that even an early request for the chunk fails.
    const chunk = await failChunk(page, 'later_pages');
    await openApp(page, 'login-screen');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-button').click();

    await page.getByTestId('failure-panel').waitFor();
    // At least one, since the app may try more than once before it gives up.
    assert.ok(chunk.state.failed >= 1);
    await page.getByText('Something went wrong.').waitFor();
    chunk.stop();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: `Cellar ${id}` }).waitFor();
    // One Retry is one fetch, and the whole list comes with it.
    assert.equal(chunk.state.served, 1);
    assert.equal(await page.getByTestId('failure-panel').count(), 0);
    assert.equal(await page.getByTestId('login-screen').count(), 0);
  });

  it('the pages over the list come with its code: none of them fetches any more', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Loft' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    // The list has loaded its code by now. Any further request for it would fail and be counted,
    // and stop is never called here.
    const chunk = await failChunk(page, 'later_pages');
    await page.getByRole('button', { name: `Loft ${id}` }).click();
    await page.getByTestId('device-notifications-screen').waitFor();
    await page.getByText('No notifications yet').waitFor();
    await page.goBack();
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();
    // Since every request still fails, a count of zero means that none was made at all.
    assert.equal(chunk.state.failed, 0);
    assert.equal(await page.getByTestId('failure-panel').count(), 0);
  });
});
