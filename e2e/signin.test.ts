// Signing up, the recovery key, verification, signing out and back in, in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, shootBothThemes, signIn, startStack, type Stack } from './support/harness';

/**
 * One stack serves all the tests in this file. Each test uses a name of its own, so accounts,
 * addresses and mailed codes don't collide.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('sign-in screens', () => {
  it('registers, shows the recovery key once, and verifies with the outbox code', async () => {
    // Unlike the sign-up helper used further down, this gives a page and credentials without an
    // account, so the registration can be done by hand through the screens.
    const ada = await stack.person('ada');
    const { page } = ada;
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await shootBothThemes(page, 'sign-in');

    await page.getByRole('button', { name: 'Create an account' }).click();
    // Labels otherwise match by substring and without regard to case, so the exact option keeps a
    // short label such as "Password" from also fitting a longer one.
    await page.getByLabel('Username', { exact: true }).fill(ada.name);
    await page.getByLabel('Email', { exact: true }).fill(ada.email);
    await page.getByLabel('Password', { exact: true }).fill(ada.password);
    await shootBothThemes(page, 'register');
    await page.getByRole('button', { name: 'Create account' }).click();

    const dialog = page.getByRole('dialog', { name: 'Save your recovery key' });
    await dialog.waitFor();
    const key = (await dialog.locator('.recovery-key').innerText()).trim();
    // Checks only that a key of some length is shown, without tying the test to its format.
    expect(key.length).toBeGreaterThan(8);
    await shootBothThemes(page, 'recovery-key');
    // Escape does not dismiss it; only the button does.
    await page.keyboard.press('Escape');
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: "I've saved it" }).click();
    await expect(dialog.count()).resolves.toBe(0);

    await page.getByText(`We sent a 6-digit code to ${ada.email}.`).waitFor();
    await shootBothThemes(page, 'verify');
    await page.getByLabel('Code', { exact: true }).fill('000000');
    await page.getByRole('button', { name: 'Confirm email' }).click();
    // The refused code must leave the form in place, since the same field is filled again below
    // with the real one.
    await page.getByRole('alert').waitFor();

    // The code is read from the outbox after the form has said that it was sent to this address.
    const code = await stack.codeFor(ada.email);
    await page.getByLabel('Code', { exact: true }).fill(code);
    await page.getByRole('button', { name: 'Confirm email' }).click();
    await page.getByRole('button', { name: 'Friends and messages' }).waitFor();
    await page
      .getByText('No friends here yet. Add someone by username to start talking.')
      .waitFor();
    await shootBothThemes(page, 'home-empty');
  });

  it('shows a failed sign-in in the card and keeps what was typed', async () => {
    const who = await stack.person('nobody');
    const { page } = who;
    // No test in this file registers this address, so the sign-in has to be refused.
    await page.getByLabel('Email', { exact: true }).fill('nobody@example.test');
    await page.getByLabel('Password', { exact: true }).fill('wrong password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor();
    await expect(page.getByLabel('Email', { exact: true }).inputValue()).resolves.toBe(
      'nobody@example.test',
    );
    // The button must be usable again after the refusal, so that the person can correct the entry
    // and retry at once.
    await expect(page.getByRole('button', { name: 'Sign in' }).isEnabled()).resolves.toBe(true);
    await shootBothThemes(page, 'sign-in-error');
  });

  it('signing out and back in restores the last channel', async () => {
    const bea = await stack.signUp('bea');
    const { page } = bea;
    await createServer(page, 'Book club');
    await shootBothThemes(page, 'server');

    // Open a second text channel so "last channel" is not simply the first one.
    await page.getByRole('button', { name: 'Add a channel' }).first().click();
    await page.getByLabel('Name', { exact: true }).fill('reading-list');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const second = page.locator('.channel-row', { hasText: 'reading-list' });
    await second.click();
    // Confirms that the second channel is the open one before signing out; without this, the check
    // at the end could not tell restoring from a click that never took effect.
    await expect(second.getAttribute('aria-current')).resolves.toBe('page');

    await page.locator('.user-button').click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await signIn(bea);
    // Signing in does not have to land in the server, so it is opened again here. Only the server
    // is chosen; which of its channels opens is left to the application, and that is what the test
    // checks.
    await page.getByRole('button', { name: 'Book club' }).click();
    await expect(
      page.locator('.channel-row', { hasText: 'reading-list' }).getAttribute('aria-current'),
    ).resolves.toBe('page');
  });

  it('resets a forgotten password with the code from the outbox', async () => {
    const cleo = await stack.signUp('cleo');
    const { page } = cleo;
    await page.locator('.user-button').click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
    await shootBothThemes(page, 'recovery');
    // Registration mails a code to the same address, so a lower time bound is needed to tell the
    // reset code from that one. It is taken before the request, with a second to spare.
    const asked = Date.now() - 1000;
    await page.getByLabel('Email', { exact: true }).fill(cleo.email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    // The sentence is matched in part, so any text following it doesn't matter. Its wording does
    // not reveal whether the account exists.
    await page
      .getByText('If that account exists, a code is on its way.', { exact: false })
      .waitFor();
    const code = await stack.codeFor(cleo.email, undefined, asked);
    await page.getByLabel('Code from the email', { exact: true }).fill(code);
    await page.getByLabel('New password', { exact: true }).fill('a brand new password');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // Signs in with a copy of the record that carries the new password. Getting through is the
    // proof that the reset took effect, beyond the return to the sign-in screen.
    await signIn({ ...cleo, password: 'a brand new password' });
  });
});
