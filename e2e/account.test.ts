/*
 * Drives the sign-in, registration and password reset screens in a browser, from a click or key
 * press to what the page then shows. Each test gets a new session, already opened on the sign-in
 * screen, and the hooks hand it over through the shared `session` and `page` variables. Tests that
 * need an existing user create one under a unique address first, so they don't depend on each
 * other's accounts. Most steps wait for a screen or message before asserting, because a plain
 * `count()` reads the page as it is at that moment.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  createAccount,
  launch,
  oobCodes,
  openApp,
  signOutInPage,
  uniqueEmail,
  type BrowserSession,
} from './harness';

/**
 * A string given to `hasText` matches any part of the text and ignores case, so this passes when
 * the snackbar says more than expected. If no match becomes visible, the wait times out and fails
 * the test.
 */
async function expectSnackbar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor();
}

describe('the account screens in the browser', () => {
  let session: BrowserSession;
  let page: Page;

  beforeEach(async () => {
    session = await launch();
    page = session.page;
    await openApp(page, 'login-screen');
  });
  afterEach(() => session.close());

  it('registers a new user, who lands on the device list', async () => {
    await page.getByTestId('login-register').click();
    await page.getByTestId('register-screen').waitFor();
    await page.getByTestId('register-email').fill(uniqueEmail('e2e-register'));
    await page.getByTestId('register-password').fill('secret1');
    await page.getByTestId('register-confirmation').fill('secret1');
    await page.getByTestId('register-button').click();

    // This wait has to come before the two counts: `count()` doesn't retry, so during the
    // navigation it could still find the old screens.
    await page.getByTestId('devices-screen').waitFor();
    assert.equal(await page.getByTestId('register-screen').count(), 0);
    assert.equal(await page.getByTestId('login-screen').count(), 0);
  });

  it('shows the mapped message for a wrong password and keeps what was typed', async () => {
    const email = uniqueEmail('e2e-wrong');
    // The account must exist with a different password, so that the refusal is about the password
    // and not about an unknown address.
    await createAccount(email, 'secret1');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('not-the-one');
    await page.getByTestId('login-button').click();

    await expectSnackbar(page, 'Incorrect password.');
    assert.equal(await page.getByTestId('login-email').inputValue(), email);
    assert.equal(await page.getByTestId('login-password').inputValue(), 'not-the-one');
  });

  it('refuses empty fields with both messages under them', async () => {
    // One press has to bring up both messages. Validation that stopped at the first empty field
    // would time out on the second wait.
    await page.getByTestId('login-button').click();

    await page.getByTestId('login-email-error').filter({ hasText: 'Email is required' }).waitFor();
    await page
      .getByTestId('login-password-error')
      .filter({ hasText: 'Password is required' })
      .waitFor();
  });

  it('sends a password reset e-mail and says so on the sign-in screen', async () => {
    const email = uniqueEmail('e2e-reset');
    await createAccount(email, 'secret1');
    await page.getByTestId('login-forgot-password').click();
    await page.getByTestId('forgot-password-screen').waitFor();
    // The blanks around the address check the trimming: the reset code looked up below must carry
    // the bare address.
    await page.getByTestId('forgot-password-email').fill(`  ${email} `);
    await page.getByTestId('forgot-password-button').click();

    await expectSnackbar(page, 'Password reset email sent. Check your inbox.');
    await page.getByTestId('forgot-password-screen').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('login-screen').isVisible());
    // The address typed on the reset screen must not be carried over to the sign-in field.
    assert.equal(await page.getByTestId('login-email').inputValue(), '');
    const codes = await oobCodes();
    // The list may hold codes for other accounts, so the test searches for its own unique address
    // instead of comparing the whole list.
    assert.ok(
      codes.some((code) => code.email === email && code.requestType === 'PASSWORD_RESET'),
      `no reset e-mail for ${email} among ${JSON.stringify(codes)}`,
    );
  });

  it('fills in the last signed-in address, trimmed, after signing out and a reload', async () => {
    const email = uniqueEmail('e2e-remember');
    await createAccount(email, 'secret1');
    await page.getByTestId('login-email').fill(`  ${email}  `);
    await page.getByTestId('login-password').fill('secret1');
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('devices-screen').waitFor();

    await signOutInPage(page);
    await page.getByTestId('login-screen').waitFor();
    const field = page.getByTestId('login-email');
    // The field can be on screen before the remembered address is in it, so its value is polled.
    // The callback runs in the browser and can't see the test's variables, which is why `email` is
    // passed as an argument.
    await page.waitForFunction(
      (expected) =>
        (document.querySelector('[data-testid="login-email"]') as HTMLInputElement | null)
          ?.value === expected,
      email,
    );
    assert.equal(await field.inputValue(), email);
  });

  // Each row becomes one test: the screen's label, the button that leads there (null when it is
  // already open), the field's test id and the `autocomplete` value it must keep.
  for (const [label, opener, field, hint] of [
    ['sign-in', null, 'login-password', 'current-password'],
    ['registration', 'login-register', 'register-password', 'new-password'],
    ['registration', 'login-register', 'register-confirmation', 'on'],
  ] as const) {
    it(`shows and hides ${field} on the ${label} screen, by click and by keys, its autofill kept`, async () => {
      if (opener) await page.getByTestId(opener).click();
      const input = page.getByTestId(field);
      const toggle = page.getByTestId(`${field}-visibility`);
      // Reads the element afresh on each call, so the same check before and after the click shows
      // that only `type` changes.
      const state = () =>
        input.evaluate((element) => {
          const { type, autocomplete, value } = element as HTMLInputElement;
          return { type, autocomplete, value };
        });
      await input.fill('pa55 word');
      assert.deepEqual(await state(), { type: 'password', autocomplete: hint, value: 'pa55 word' });
      assert.equal(await toggle.getAttribute('aria-label'), 'Show password');

      await toggle.click();
      assert.deepEqual(await state(), { type: 'text', autocomplete: hint, value: 'pa55 word' });
      assert.equal(await toggle.getAttribute('aria-label'), 'Hide password');

      // By keyboard: focus stays on the button, whose name says what it does next.
      await toggle.focus();
      await page.keyboard.press('Enter');
      assert.equal((await state()).type, 'password');
      // Asking for the focused element, not for `toggle`, makes this fail if the key press moved
      // the focus elsewhere.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Show password',
      );
    });
  }

  it('obscures the password again when the sign-in screen is left and come back to', async () => {
    const input = page.getByTestId('login-password');
    await input.fill('secret1');
    const type = () => input.evaluate((element) => (element as HTMLInputElement).type);
    await page.getByRole('button', { name: 'Show password' }).click();
    assert.equal(await type(), 'text');
    await page.getByTestId('login-forgot-password').click();
    await page.getByTestId('forgot-password-screen').waitFor();
    await page.goBack();
    await page.getByTestId('forgot-password-screen').waitFor({ state: 'detached' });

    // The typed text survives the visit to the other screen while the visibility does not, so the
    // two must not be kept or reset together.
    assert.equal(await type(), 'password');
    assert.equal(await input.inputValue(), 'secret1');
    assert.equal(await page.getByRole('button', { name: 'Show password' }).count(), 1);
  });
});
