// The user settings window: a new display name and avatar that the other person sees, the
// theme across a reload, the microphone test and diagnostics, a bot whose token shows once
// and that joins a server, an e-mail change with its code, a password change that signs out
// the other session, and deleting the account.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  clipboardOf,
  shootBothThemes,
  signIn,
  startStack,
  type Person,
  type Stack,
} from './support/harness';
import {
  closeWindows,
  openPage,
  openServerSettings,
  openUserSettings,
  png,
  send,
  shareServer,
} from './support/settings';

/**
 * Both people and their pages are shared by every test here, and the tests build on each other in
 * written order. The first test sends the message that the last one looks for, the e-mail and
 * password tests rewrite the stored credentials, and Bea's account is deleted at the end. A test
 * moved or run alone may miss what an earlier one left behind.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let beaId = '';

beforeAll(async () => {
  stack = await startStack();
  // The two sign-ups don't depend on each other, so they run together; sharing the server needs
  // both people and has to wait for them.
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  // The outer parentheses are needed because this assigns to an existing variable: a statement
  // starting with a brace would be parsed as a block.
  ({ memberId: beaId } = await shareServer(ada, bea, 'Garden'));
});

// Many tests finish, or fail, with a window still open. Closing here rather than in each test lets
// the next one open its own.
afterEach(() => closeWindows(ada, bea));

afterAll(async () => {
  // If the stack failed to start, the variable is still undefined. The optional call then keeps a
  // second error from piling onto the real one.
  await stack?.close();
});

describe('profile', () => {
  it("a new display name and avatar show in the other person's views", async () => {
    // Sent before the rename, so that Ada's page already holds a row under the old name and the
    // checks below cover a message that exists, not only new ones.
    await send(bea.page, 'Hello garden');
    const window = await openUserSettings(bea.page);
    await window.getByLabel('Display name').fill('Beatrice');
    await window.getByRole('button', { name: 'Save', exact: true }).click();
    // Files are set straight on the input element, so no native file chooser opens.
    await window
      .locator('input[type=file][aria-label="Change avatar"]')
      .setInputFiles(png('me.png', 2));
    await window.locator('.settings-avatar-row .avatar img').waitFor();
    await expect(window.getByText('@bea · bea@example.test').count()).resolves.toBe(1);
    await bea.page.locator('.toast', { hasText: 'Display name saved' }).waitFor();
    await shootBothThemes(bea.page, 'settings-profile');

    // Ada's page is not reloaded in this test, so the new name and picture have to reach a page
    // that is already open. The entry is found by user id because the name is the very thing that
    // changes.
    const entry = ada.page.locator(`.member-entry[data-user-id="${beaId}"]`);
    await entry.locator('.member-name', { hasText: 'Beatrice' }).waitFor();
    await entry.locator('.avatar img').waitFor();
    const message = ada.page.locator('.message-row', { hasText: 'Hello garden' });
    await message.locator('.message-author', { hasText: 'Beatrice' }).waitFor();
    await message.locator('.avatar img').waitFor();
    // The user's own bar follows too.
    await bea.page.locator('.user-bar', { hasText: 'Beatrice' }).waitFor();
  });

  it('an emptied display name is kept as the username, and the field shows it', async () => {
    const window = await openUserSettings(ada.page);
    const field = window.getByLabel('Display name');
    await field.fill('');
    await window.getByRole('button', { name: 'Save', exact: true }).click();
    await ada.page.locator('.toast', { hasText: 'Display name saved' }).waitFor();
    // The field was emptied by the test, so only the application can put the username back.
    // Polling allows for that happening a moment after the toast.
    await expect.poll(() => field.inputValue()).toBe('ada');
    await ada.page.locator('.user-bar', { hasText: 'ada' }).waitFor();
    await field.fill('Ada');
    await window.getByRole('button', { name: 'Save', exact: true }).click();
    await ada.page.locator('.user-bar', { hasText: 'Ada' }).waitFor();
  });
});

describe('appearance', () => {
  it('switches to the light theme and back, and the choice survives a reload', async () => {
    // Reads the attribute afresh on each call, so the same helper works on both sides of a reload,
    // when the document is a new one.
    const theme = () => ada.page.evaluate(() => document.documentElement.dataset.theme);
    const window = await openUserSettings(ada.page, 'Appearance');
    await window.getByRole('button', { name: 'Light' }).click();
    await expect.poll(theme).toBe('light');
    await shootBothThemes(ada.page, 'settings-appearance');
    await ada.page.reload();
    // This button belongs to the signed-in workspace, so waiting for it shows that the page has
    // started again before the theme is read.
    await ada.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
    await expect.poll(theme).toBe('light');
    const again = await openUserSettings(ada.page, 'Appearance');
    await expect(
      again.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    // Going back to dark checks that the second choice replaces the stored first one, and leaves
    // Ada's shared page dark for the tests that follow.
    await again.getByRole('button', { name: 'Dark' }).click();
    await expect.poll(theme).toBe('dark');
    await ada.page.reload();
    await ada.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
    await expect.poll(theme).toBe('dark');
  });
});

describe('app page and layout', () => {
  it('in the browser shows the web version and that updates are not set up', async () => {
    const window = await openUserSettings(ada.page, 'App');
    await window.getByText('Version web').waitFor();
    await window.getByText("Updates aren't set up for this build.").waitFor();
    await window.getByLabel('Keep running in the tray when closed').uncheck();
    await ada.page.reload();
    await ada.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
    // The reload discarded the old window along with all state in the page, so the unchecked box
    // found here must come from something that was kept.
    const again = await openUserSettings(ada.page, 'App');
    await expect(
      again.getByLabel('Keep running in the tray when closed').isChecked(),
    ).resolves.toBe(false);
  });

  it('is at most 940 by 680 pixels and keeps 30 pixels clear of a smaller window', async () => {
    const window = await openUserSettings(ada.page);
    // The window is centred at full size in a 1280 by 800 viewport: (1280 - 940) / 2 = 170 from
    // the left and (800 - 680) / 2 = 60 from the top.
    await expect(window.boundingBox()).resolves.toEqual({ x: 170, y: 60, width: 940, height: 680 });
    await ada.page.setViewportSize({ width: 900, height: 600 });
    try {
      // With 30 pixels clear on each side, 900 - 60 = 840 and 600 - 60 = 540, both below the
      // maximum size, so the margin decides here.
      await expect(window.boundingBox()).resolves.toEqual({
        x: 30,
        y: 30,
        width: 840,
        height: 540,
      });
    } finally {
      // The page is shared, so the size is restored even when the check fails; otherwise later
      // tests would run in the small viewport.
      await ada.page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('fills a narrow window, with the pages in a row and no title', async () => {
    await ada.page.setViewportSize({ width: 640, height: 720 });
    try {
      const window = await openUserSettings(ada.page);
      await expect(window.boundingBox()).resolves.toEqual({ x: 0, y: 0, width: 640, height: 720 });
      await expect(window.locator('.settings-nav-title').isVisible()).resolves.toBe(false);
      const first = await window.getByRole('button', { name: 'Profile' }).boundingBox();
      const second = await window.getByRole('button', { name: 'Account' }).boundingBox();
      // An equal top edge with a larger left edge is what makes the two buttons a row; in a column
      // the top edges would differ. A button that isn't visible has no box, and reading its
      // position then throws and fails the test.
      expect(second!.y).toBe(first!.y);
      expect(second!.x).toBeGreaterThan(first!.x);
      await ada.page.screenshot({ path: 'e2e/screenshots/settings-narrow.png' });
    } finally {
      await ada.page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('voice', () => {
  it('the microphone test shows a moving meter for the fake microphone', async () => {
    const window = await openUserSettings(ada.page, 'Voice');
    await window.getByRole('button', { name: 'Test microphone' }).click();
    const meter = window.getByRole('meter', { name: 'Microphone level' });
    await meter.waitFor();
    // Collects the distinct values seen, since one high reading would not show that the meter
    // moves. Readings of 0, 12, 12, 7 and 30 leave three distinct values above zero and pass; a
    // meter stuck at 12 leaves one and times out after ten seconds.
    const readings = new Set<string>();
    await expect
      .poll(
        async () => {
          // A missing attribute counts as zero, which the filter drops, so it can never help the
          // test pass.
          readings.add((await meter.getAttribute('aria-valuenow')) ?? '0');
          return [...readings].filter((value) => Number(value) > 0).length;
        },
        { timeout: 10000 },
      )
      .toBeGreaterThanOrEqual(3);
    await shootBothThemes(ada.page, 'settings-voice');
    await window.getByRole('button', { name: 'Stop test' }).click();
    await expect(meter.count()).resolves.toBe(0);
  });

  it('"Find your microphone" puts the picker in place of the window', async () => {
    const window = await openUserSettings(ada.page, 'Voice');
    await window.getByRole('button', { name: 'Find your microphone' }).click();
    await ada.page.getByRole('dialog', { name: 'Find your microphone' }).waitFor();
    // Counting does not wait, so it comes after the picker has appeared.
    await expect(ada.page.locator('.settings-window').count()).resolves.toBe(0);
  });

  it('"Copy diagnostics" copies a text holding the engine state', async () => {
    const window = await openUserSettings(ada.page, 'Voice');
    await window.getByRole('button', { name: 'Copy diagnostics' }).click();
    await ada.page.locator('.toast', { hasText: 'Diagnostics copied' }).waitFor();
    // The toast is awaited first, because reading the clipboard too early could return what it
    // held before. Parsing also proves that the copied text is valid JSON.
    const copied = JSON.parse(await clipboardOf(ada.page)) as Record<string, unknown>;
    expect(copied.version).toBe('web');
    expect(copied.settings).toMatchObject({
      echoCancellation: true,
      noiseSuppression: true,
      autoGain: true,
    });
    // The type of null is also "object", but taking its keys on the next line throws, so a null
    // state still fails the test.
    expect(typeof copied.state).toBe('object');
    expect(Object.keys(copied.state as object).length).toBeGreaterThan(0);
  });

  it('says push to talk works while the page has the focus, and binds the key pressed next', async () => {
    const window = await openUserSettings(ada.page, 'Voice');
    await window.getByLabel('Only send audio while holding a key').check();
    await window.getByText('Works while this page has the focus.').waitFor();
    // These two checks look for absent texts and do not wait, so they mean something only once the
    // text above has shown that the section is drawn.
    expect(await window.getByText("Global keys aren't available under Wayland.").count()).toBe(0);
    expect(await window.getByText(/toggles deafen from anywhere/).count()).toBe(0);
    await window.getByRole('button', { name: 'Choose a key' }).click();
    await ada.page.keyboard.press('KeyB');
    // The press names a physical key, while the button shows the letter. Without the exact match,
    // the name "B" would fit any button with a b in it.
    await window.getByRole('button', { name: 'B', exact: true }).waitFor();
    await window.getByLabel('Only send audio while holding a key').uncheck();
  });
});

describe('bots', () => {
  it('a new bot shows its token once, joins a server from its overview and is deleted', async () => {
    const window = await openUserSettings(ada.page, 'Bots');
    await window.getByLabel('Bot name').fill('Helper');
    await window.getByRole('button', { name: 'Create bot' }).click();
    const box = window.locator('.token-box');
    await box.getByText("Copy this token now. It won't be shown again.").waitFor();
    const token = (await box.locator('.token-block').innerText()).trim();
    expect(token.length).toBeGreaterThan(16);
    // The emptied field shows that the form is ready for another bot and doesn't offer the same
    // name again.
    await expect(window.getByLabel('Bot name').inputValue()).resolves.toBe('');
    const row = window.locator('.settings-row', { hasText: 'Helper' });
    await row.waitFor();
    // One click takes the whole token; "Copy" puts it on the clipboard.
    await box.locator('.token-block').click();
    // Compares the browser's actual selection with the token, so a click that selected only part
    // of it would fail.
    await expect(ada.page.evaluate(() => getSelection()?.toString().trim())).resolves.toBe(token);
    await box.getByRole('button', { name: 'Copy' }).click();
    await ada.page.locator('.toast', { hasText: 'Token copied' }).waitFor();
    await expect(clipboardOf(ada.page)).resolves.toBe(token);
    // Leaving the page forgets the token, and it was never stored.
    await openPage(window, 'Profile');
    await openPage(window, 'Bots');
    // The bot's row proves that the page is drawn again; without this wait, a count of zero token
    // boxes could simply mean that nothing had been drawn yet.
    await row.waitFor();
    await expect(window.locator('.token-box').count()).resolves.toBe(0);
    // Spreading localStorage copies every stored key and value into a plain object, so the search
    // covers all entries and needs no key names.
    const stored = await ada.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(token);
    await ada.page.keyboard.press('Escape');

    await ada.page.getByRole('button', { name: 'Garden', exact: true }).click();
    const settings = await openServerSettings(ada.page);
    await settings.getByRole('heading', { name: 'Add one of your bots' }).waitFor();
    await settings.getByRole('button', { name: 'Add Helper' }).click();
    // Once the bot is a member nothing is left to offer, so the section goes.
    await settings.getByRole('heading', { name: 'Add one of your bots' }).waitFor({
      state: 'detached',
    });
    await ada.page.keyboard.press('Escape');
    // Bea's open page must list the bot as well, which shows that joining reaches other members
    // and not just the person who added it.
    await bea.page.locator('.member-entry', { hasText: 'Helper' }).waitFor();

    const again = await openUserSettings(ada.page, 'Bots');
    await again.getByRole('button', { name: 'Delete Helper' }).click();
    await again.locator('.settings-row', { hasText: 'Helper' }).waitFor({ state: 'detached' });
  });
});

describe('account', () => {
  it('changes the address with the code sent to it; a wrong code keeps the code form', async () => {
    const window = await openUserSettings(ada.page, 'Account');
    // The section is picked by its exact heading, and everything below is looked up inside it,
    // because other forms on this page also have a "Current password" field.
    const email = window
      .locator('.settings-section')
      .filter({ has: ada.page.getByRole('heading', { name: 'Email', exact: true }) });
    const address = 'ada.new@example.test';
    // A wrong password is told beside the form, where the user is looking.
    await email.getByLabel('New email').fill(address);
    await email.getByLabel('Current password').fill('not the password');
    await email.getByRole('button', { name: 'Change email' }).click();
    const refused = email.locator('.error-line', { hasText: "That password isn't right." });
    await refused.waitFor();
    await expect(inView(ada.page, refused)).resolves.toBe(true);
    await email.getByLabel('Current password').fill(ada.password);
    // Taken before the click and set one second back, so the message caused by this click falls
    // after the bound. For a click at 10,000 ms the bound is 9,000 ms or a little less.
    const sentAfter = Date.now() - 1000;
    await email.getByRole('button', { name: 'Change email' }).click();
    const code = email.getByLabel(`Code sent to ${address}`);
    await code.waitFor();
    await expect(code.evaluate((field) => field === document.activeElement)).resolves.toBe(true);
    // Until the code is confirmed the old address stays in force, so it must still be on show
    // here.
    await email.getByText(ada.email, { exact: true }).waitFor();

    const real = await stack.codeFor(address, 'email-change', sentAfter);
    // Picks a code that is certain to be wrong: a real code of 482913 gives 000000, and a real
    // code of 000000 gives 111111.
    await code.fill(real === '000000' ? '111111' : '000000');
    await email.getByRole('button', { name: 'Confirm' }).click();
    await window.getByRole('alert').waitFor();
    await code.fill(real);
    await email.getByRole('button', { name: 'Confirm' }).click();
    await email.getByText('Email changed.').waitFor();
    await expect(window.getByRole('alert').count()).resolves.toBe(0);
    await email.getByText(address, { exact: true }).waitFor();
    await email.getByRole('button', { name: 'Change email' }).waitFor();
    // Keeps the shared record in step with the server. The test that signs Ada in on a second
    // device takes the address from here and would otherwise use the old one.
    ada.email = address;
    await openPage(window, 'Profile');
    await window.getByText(`@ada · ${address}`).waitFor();
  });

  it('changing the password signs out the other session', async () => {
    const other = await stack.person('bea');
    // The second session has to exist before the password changes, both to be the one that is
    // ended and because it signs in with the old password.
    await signIn(other);
    const window = await openUserSettings(bea.page, 'Account');
    const form = window.locator('.settings-section', { hasText: 'Change password' }).last();
    await form.getByLabel('Current password').fill(bea.password);
    await form.getByLabel('New password').fill('an even better password');
    await form.getByRole('button', { name: 'Change password' }).click();
    const changed = form.getByText('Password changed. Sign in again with the new one.');
    await changed.waitFor();
    await expect(inView(bea.page, changed)).resolves.toBe(true);
    await bea.page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Changed only after the page has confirmed the new password. The sign-in below and the later
    // tests on Bea's account read it from here.
    bea.password = 'an even better password';

    // The other session is refused at once and shows the sign-in screen saying why.
    await expectSignedOutHere(other);
    // The window stays over the sign-in screen until it is closed.
    await expect(bea.page.locator('.settings-window').count()).resolves.toBe(1);
    await bea.page.keyboard.press('Escape');
    // The session that made the change is signed out too, so Bea signs in again to leave a working
    // page for the tests after this one.
    await signIn(bea);
    await bea.page.getByRole('button', { name: 'Garden', exact: true }).click();
  });

  it('"Sign out all other devices" returns the other device to sign-in and keeps this one', async () => {
    // The record for this second device is given Ada's current address and password, since her
    // address was changed by an earlier test.
    const other = { ...(await stack.person('ada')), email: ada.email, password: ada.password };
    await signIn(other);
    // A window open on the other device goes with the workspace.
    await openUserSettings(other.page);
    const window = await openUserSettings(ada.page, 'Account');
    const devices = window.locator('.settings-section', { hasText: 'Signed-in devices' });
    await devices.getByRole('button', { name: 'Sign out all other devices' }).click();
    await devices.getByText('Signed out everywhere else.').waitFor();
    await expectSignedOutHere(other);
    // Asks the server itself, because a window that is still open doesn't prove that this device's
    // sign-in is still accepted.
    await expect(apiAs(ada.page, 'GET', '/me')).resolves.toMatchObject({ username: 'ada' });
    await expect(ada.page.locator('.settings-window').count()).resolves.toBe(1);
    await other.context.close();
  });

  it('a device that loses its network keeps its workspace and its sign-in', async () => {
    await ada.context.setOffline(true);
    try {
      const window = await openUserSettings(ada.page);
      // Saving is used here simply to cause a request that must fail while the context is offline.
      await window.getByRole('button', { name: 'Save', exact: true }).click();
      await ada.page
        .locator('.toast', { hasText: "Can't reach the server. Check your connection." })
        .waitFor();
      // Something that should not happen can't be waited for, so half a second is allowed for a
      // mistaken sign-out to show before the workspace and the token are checked.
      await ada.page.waitForTimeout(500);
      await expect(ada.page.locator('.workspace').count()).resolves.toBe(1);
      await expect(
        ada.page.evaluate(() => localStorage.getItem('wrenfold.token')),
      ).resolves.not.toBeNull();
    } finally {
      // Offline mode covers Ada's whole browser context, so leaving it on after a failure would
      // break every later test that uses her page.
      await ada.context.setOffline(false);
    }
    // Back online, the kept token must still be accepted, not merely be present in storage.
    await expect(apiAs(ada.page, 'GET', '/me')).resolves.toMatchObject({ username: 'ada' });
  });

  it('a short new password is refused before anything is sent', async () => {
    const window = await openUserSettings(bea.page, 'Account');
    const form = window.locator('.settings-section', { hasText: 'Change password' }).last();
    await form.getByLabel('Current password').fill(bea.password);
    const field = form.getByLabel('New password');
    await field.fill('short');
    await form.getByRole('button', { name: 'Change password' }).click();
    // Reads the message from the browser's own form validation, which is set on the field itself.
    // "short" has 5 characters, below the minimum of 10.
    await expect(field.evaluate((el) => (el as HTMLInputElement).validationMessage)).resolves.toBe(
      'Use at least 10 characters for the new password.',
    );
    // The loose match would also find the longer success sentence. Bea's password must stay as it
    // was, since the deletion test uses it next.
    await expect(window.getByText('Password changed.', { exact: false }).count()).resolves.toBe(0);
  });

  it('deleting the account takes the password and returns to sign-in', async () => {
    await ada.page.getByRole('button', { name: 'Garden', exact: true }).click();
    // The row is on Ada's screen before the account goes, so the change of author at the end is
    // seen on a message that was already drawn.
    await ada.page.locator('.message-row', { hasText: 'Hello garden' }).waitFor();
    const window = await openUserSettings(bea.page, 'Account');
    const form = window.locator('.settings-section', { hasText: 'Delete account' });
    await form.getByLabel('Confirm with your password').fill('not the password');
    await form.getByRole('button', { name: 'Delete account' }).click();
    // A wrong password must be refused and leave the form usable, as the same field is filled
    // again with the right one.
    await window.getByRole('alert').waitFor();
    await form.getByLabel('Confirm with your password').fill(bea.password);
    await form.getByRole('button', { name: 'Delete account' }).click();
    await bea.page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The window outlives the account and still lies over the sign-in screen. Changing its page
    // checks that it keeps working with nobody signed in.
    await openPage(bea.page.locator('.settings-window'), 'Profile');
    await bea.page.keyboard.press('Escape');
    // The account is gone: signing in again fails.
    await bea.page.getByLabel('Email', { exact: true }).fill(bea.email);
    await bea.page.getByLabel('Password', { exact: true }).fill(bea.password);
    await bea.page.getByRole('button', { name: 'Sign in' }).click();
    await bea.page.getByRole('alert').waitFor();
    await ada.page.locator('.message-row .message-author', { hasText: 'Deleted user' }).waitFor();
  });
});

/** Whether the element lies wholly inside the window, not scrolled out of sight. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  // The box is measured from the viewport's top left corner. It is null for an element that isn't
  // visible, which counts as out of view.
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  const scroller = await element.evaluate((node) => {
    let parent = node.parentElement;
    // Climbs to the nearest ancestor whose content is taller than its own box, such as 900 pixels
    // of content in 600. If there is none, the loop ends at null and the viewport alone sets the
    // limits.
    while (parent && parent.scrollHeight <= parent.clientHeight) parent = parent.parentElement;
    const area = parent?.getBoundingClientRect();
    return area ? { top: area.top, bottom: area.bottom } : null;
  });
  // The visible band is the overlap of viewport and scrolling area. In an 800 pixel viewport with
  // an area from 60 to 740, an element at 720 that is 30 high ends at 750, beyond 740, so the
  // result is false. Only the vertical position is compared.
  const top = Math.max(0, scroller?.top ?? 0);
  const bottom = Math.min(size.height, scroller?.bottom ?? size.height);
  return box.y >= top && box.y + box.height <= bottom;
}

/**
 * May stand below the tests that rely on it, because test bodies run only after the whole module
 * has been evaluated.
 */
const SIGNED_OUT_ELSEWHERE =
  'You were signed out on this device, from another device or by a password change. Sign in again to continue.';

/** A device whose sign-in ended elsewhere: the sign-in screen says why, nothing is kept. */
async function expectSignedOutHere(who: Person): Promise<void> {
  await who.page.getByRole('button', { name: 'Sign in' }).waitFor();
  await who.page.getByRole('status').filter({ hasText: SIGNED_OUT_ELSEWHERE }).waitFor();
  // One selector covers the workspace, its messages, the rail and any window backdrop, so a single
  // leftover of any kind fails the check. It runs after the sign-in screen has appeared because
  // counting does not wait.
  await expect(
    who.page.locator('.workspace, .message-row, .rail, .modal-scrim').count(),
  ).resolves.toBe(0);
  await expect(who.page.evaluate(() => localStorage.getItem('wrenfold.token'))).resolves.toBeNull();
  // The next start does not try the dead token again.
  await who.page.reload();
  await who.page.getByRole('button', { name: 'Sign in' }).waitFor();
}
