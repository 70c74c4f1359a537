// Two people in two browser contexts: invites, rail marks and the badge, presence,
// friends and a direct conversation, through the real screens. Each test signs up its own
// people, so none leans on what another left behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  apiAs,
  badgeOf,
  clipboardOf,
  createServer,
  idOf,
  shootBothThemes,
  startStack,
  railButton,
  type Person,
  type Stack,
} from './support/harness';

/**
 * One stack serves the whole file, and each test signs up people under names no other test uses.
 * Setup that isn't being tested goes through apiAs or the helpers below, and the outcome is then
 * read from the screens, usually the other person's. Changes travel between two browser contexts,
 * so values are polled with until or waited for with locators.
 */
let stack: Stack;
const SERVER = 'Night owls';

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If startStack failed, stack is undefined and there is nothing to close; the optional call
  // keeps the first error the one reported.
  await stack?.close();
});

/**
 * Takes a selector or a ready locator. first() settles on one element, because a click on a
 * locator with several matches throws.
 */
async function copyFromMenu(page: Page, target: string | Locator, entry: string): Promise<string> {
  await (typeof target === 'string' ? page.locator(target) : target)
    .first()
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
  return clipboardOf(page);
}

/**
 * Reads again every 100 ms until the value is strictly equal to the wanted one, so it suits
 * strings, numbers and null but not objects. An error thrown by read ends the wait at once, which
 * is why some callers catch inside it. The last value seen goes into the error message.
 */
async function until<T>(read: () => Promise<T>, wanted: T, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read();
    if (last === wanted) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`waited for ${String(wanted)}, last saw ${String(last)}`);
}

/** A server the owner creates through the screens, joined by the guest; ids of it and its channel. */
async function sharedServer(owner: Person, guest: Person, name: string) {
  await createServer(owner.page, name);
  const roomId = await copyFromMenu(owner.page, railButton(owner.page, name), 'Copy server ID');
  // Relies on the new server opening with a channel already selected; that row's menu gives the
  // channel id.
  const channelId = await copyFromMenu(
    owner.page,
    '.channel-list .channel-row.selected',
    'Copy channel ID',
  );
  const { code } = await apiAs<{ code: string }>(owner.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(guest.page, 'POST', `/invites/${code}`);
  // The guest's rail must show the server before the ids are handed back, so callers can act on
  // the guest's page straight away.
  await guest.page.getByRole('button', { name, exact: true }).waitFor();
  return { roomId, channelId };
}

/** Makes two people friends without the screens, and waits until both lists show it. */
async function befriend(first: Person, second: Person): Promise<void> {
  await apiAs(first.page, 'POST', '/friends', { username: second.name });
  // The request is addressed by the id of the person who sent it, so the second person accepts
  // using the first one's id.
  await apiAs(second.page, 'PATCH', `/friends/${await idOf(first.page)}`, { action: 'accept' });
  // The heading counts all friends, so this works only for two people who have none yet and who
  // are both on the friends view.
  for (const who of [first, second])
    await who.page.getByRole('heading', { name: 'Friends · 1' }).waitFor();
}

describe('servers and invites', () => {
  it('creates a server and copies an invite that a second person opens and joins', async () => {
    const ada = await stack.signUp('ada');
    const bea = await stack.signUp('bea');
    const { page } = ada;
    await createServer(page, SERVER);

    await page.getByRole('button', { name: 'Invite people' }).click();
    await shootBothThemes(page, 'invite-dialog');
    await page.getByRole('button', { name: 'Never expires' }).click();
    const toast = page.getByRole('status').getByText(/^Invite copied: /);
    await toast.waitFor();
    // The code is cut out of the toast and then compared with the clipboard, so what the user
    // reads and what they paste must agree.
    const code = (await toast.innerText()).replace('Invite copied: ', '').trim();
    await expect(clipboardOf(page)).resolves.toBe(code);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // The second person opens the invite link in the browser.
    await bea.page.goto(`${stack.url}/invite/${code}`);
    const invited = bea.page.getByRole('dialog', { name: "You've been invited" });
    await invited.getByText(SERVER).waitFor();
    // The address is already back to "/" while the invitation is still open, so the dialog no
    // longer depends on the URL.
    await expect(bea.page.evaluate(() => location.pathname)).resolves.toBe('/');
    await shootBothThemes(bea.page, 'invited');
    await invited.getByRole('button', { name: 'Join server' }).click();
    const button = bea.page.getByRole('button', { name: SERVER, exact: true });
    await button.waitFor();
    // Joining must also open the server, not just add its button. The attribute may follow the
    // button's appearance, so it is polled.
    await until(() => button.getAttribute('aria-current'), 'page');
  });

  it('the add-server dialog shows a bad invite in its error line and keeps the text', async () => {
    const { page } = await stack.signUp('cam');
    await page.getByRole('button', { name: 'Add a server' }).click();
    await shootBothThemes(page, 'add-server');
    // Tab stays inside the open dialog.
    const inDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    // The focus is checked after every press, so a single step outside the dialog fails even if
    // the next Tab would lead back in.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await expect(inDialog()).resolves.toBe(true);
    }
    const field = page.getByPlaceholder('Invite code or link');
    await field.fill('https://example.test/invite/nosuchcode');
    // Without exact, "Join" would match any button whose name merely contains it.
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByRole('dialog').getByRole('alert').waitFor();
    await expect(field.inputValue()).resolves.toBe('https://example.test/invite/nosuchcode');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('marks unread and mentioned servers on the rail and counts the badge', async () => {
    const dee = await stack.signUp('dee');
    const eve = await stack.signUp('eve');
    const { roomId, channelId } = await sharedServer(dee, eve, SERVER);
    const { page } = eve;
    // Eve has to be outside the server, because having it open would read the channel and leave
    // nothing to mark.
    await page.getByRole('button', { name: 'Friends and messages' }).click();
    const path = `/rooms/${roomId}/channels/${channelId}/messages`;

    await apiAs(dee.page, 'POST', path, { content: 'anyone up?', nonce: 'n1', attachments: [] });
    const item = page.locator('.rail-item', { has: page.getByRole('button', { name: SERVER }) });
    await item.locator('.rail-pill.unread').waitFor();
    // An ordinary message marks the server unread but isn't counted. The pill has already
    // appeared, so the message has arrived by the time the count is taken.
    await expect(item.locator('.rail-badge').count()).resolves.toBe(0);

    // A mention is written with the user's id in <@…>, not with the username.
    await apiAs(dee.page, 'POST', path, {
      content: `<@${await idOf(page)}> you there?`,
      nonce: 'n2',
      attachments: [],
    });
    // A failed read of the badge counts as one more wrong value, so until goes on polling instead
    // of stopping on the error.
    await until(
      () =>
        item
          .locator('.rail-badge')
          .innerText()
          .catch(() => ''),
      '1',
    );
    // Two messages are unread but only the mention counts, so the badge is 1 and not 2.
    await until(() => badgeOf(page), 1);
    await shootBothThemes(page, 'rail-marks');

    // Opening the server reads the channel: the marks go and the badge drops to 0.
    await page.getByRole('button', { name: SERVER }).click();
    await until(() => item.locator('.rail-badge').count(), 0);
    await until(() => badgeOf(page), 0);
  });
});

describe('friends, presence and direct conversations', () => {
  it('sends, accepts and lists a friend request', async () => {
    const fay = await stack.signUp('fay');
    const gus = await stack.signUp('gus');

    const field = fay.page.getByRole('textbox', { name: "Friend's username" });
    // The spaces are deliberate: after a refused request the field must hold exactly what was
    // typed, not a trimmed copy.
    await field.fill('  nobody-here  ');
    await fay.page.getByRole('button', { name: 'Send request' }).click();
    await fay.page.locator('.add-friend').getByRole('alert').waitFor();
    await expect(field.inputValue()).resolves.toBe('  nobody-here  ');

    // The same kind of padding around a real username is accepted, so the spaces don't take part
    // in the lookup.
    await field.fill('  gus ');
    await fay.page.getByRole('button', { name: 'Send request' }).click();
    await fay.page.getByRole('status').getByText('Friend request sent').waitFor();
    await expect(field.inputValue()).resolves.toBe('');
    // exact matters here: text matching otherwise ignores case and accepts parts, so the toast
    // "Friend request sent" would match too.
    await fay.page.getByText('Request sent', { exact: true }).waitFor();

    await gus.page.getByRole('heading', { name: 'Requests · 1' }).waitFor();
    await gus.page.getByText('Wants to be friends').waitFor();
    // A waiting request counts on the home entry, so Gus can notice it without reading the list.
    await expect(gus.page.locator('.home-entry .badge').innerText()).resolves.toBe('1');
    await shootBothThemes(gus.page, 'friend-request');
    await gus.page.getByRole('button', { name: 'Accept' }).click();

    await gus.page.getByRole('heading', { name: 'Friends · 1' }).waitFor();
    await fay.page.getByRole('heading', { name: 'Friends · 1' }).waitFor();
  });

  it('carries a chosen presence to the other person', async () => {
    const hal = await stack.signUp('hal');
    const ivy = await stack.signUp('ivy');
    await befriend(hal, ivy);
    // Ivy's row on Hal's page. Each presence she picks on her own page is checked here as well.
    const row = hal.page.locator('.friend-row', { hasText: 'Ivy' });
    await row.getByText('Online').waitFor();

    await ivy.page.locator('.user-button').click();
    await shootBothThemes(ivy.page, 'presence-menu');
    await ivy.page.keyboard.press('Escape');
    // By keyboard: the menu opens on Enter with its first row focused; arrows move.
    await ivy.page.locator('.user-button').focus();
    await ivy.page.keyboard.press('Enter');
    // The first row has the focus, so two presses reach the third, "Do not disturb". A row added
    // above it would change what Enter picks.
    await ivy.page.keyboard.press('ArrowDown');
    await ivy.page.keyboard.press('ArrowDown');
    await ivy.page.keyboard.press('Enter');
    await ivy.page.locator('.user-presence', { hasText: 'Do not disturb' }).waitFor();
    await row.getByText('Do not disturb').waitFor();

    await ivy.page.locator('.user-button').click();
    await ivy.page.getByRole('menuitemcheckbox', { name: 'Invisible' }).click();
    // "Invisible" is known only to Ivy; Hal sees the same word as for someone who is away.
    await row.getByText('Offline').waitFor();
    await shootBothThemes(hal.page, 'friends');
  });

  it('opens a direct conversation from the friends list and marks it on home', async () => {
    const jo = await stack.signUp('jo');
    const kit = await stack.signUp('kit');
    await befriend(jo, kit);
    await jo.page
      .locator('.friend-row', { hasText: 'Kit' })
      .getByRole('button', { name: 'Message' })
      .click();
    const dmRow = jo.page.locator('.dm-row', { hasText: 'Kit' });
    await dmRow.waitFor();
    // The row appearing shows only that the conversation is listed; aria-current shows that it is
    // also the one open.
    await until(() => dmRow.getAttribute('aria-current'), 'page');
    await shootBothThemes(jo.page, 'direct-conversation');

    // A message in it (its text channel is "main") makes Kit's home button count one.
    const dm = await apiAs<{ id: string }>(jo.page, 'POST', '/dms', {
      userId: await idOf(kit.page),
    });
    // Kit's page must know the conversation before the message is sent, so the badge comes from a
    // message arriving in a conversation already listed.
    await kit.page.locator('.dm-row', { hasText: 'Jo' }).waitFor();
    await apiAs(jo.page, 'POST', `/rooms/${dm.id}/channels/main/messages`, {
      content: 'psst',
      nonce: 'n3',
      attachments: [],
    });
    const home = kit.page.getByRole('button', { name: 'Friends and messages' });
    await until(
      () =>
        home
          .locator('.badge')
          .innerText()
          .catch(() => ''),
      '1',
    );
  });

  it('lays out the narrow window as a navigation drawer', async () => {
    // The width is set at sign-up, so the page starts in the narrow layout and isn't resized into
    // it.
    const cy = await stack.signUp('cy', { width: 390, height: 780 });
    const { page } = cy;
    // Home keeps the navigation column open: rail and sidebar, no content.
    await expect(page.locator('.content').isVisible()).resolves.toBe(false);
    await shootBothThemes(page, 'narrow-home');
    // "Friends" shows the friends view in the column's place; "Back" brings the column back.
    await page.locator('.home-entry').click();
    await page.getByRole('heading', { name: 'Friends' }).waitFor();
    // isVisible answers at once without waiting, so it comes after the wait for the heading, when
    // the view has already switched.
    await expect(page.locator('.rail').isVisible()).resolves.toBe(false);
    await shootBothThemes(page, 'narrow-friends');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.rail').waitFor();
    await createServer(page, 'Tiny');
    // Creating a server leaves the user in the navigation column with its channels; the content
    // waits for a choice.
    await expect(page.locator('.sidebar').isVisible()).resolves.toBe(true);
    await shootBothThemes(page, 'narrow-sidebar');
    // Choosing a channel closes the column and shows the content in its place.
    await page.locator('.channel-list .channel-row.selected').click();
    await page.locator('.content').waitFor();
    await expect(page.locator('.rail').isVisible()).resolves.toBe(false);
    await expect(page.locator('.member-column').isVisible()).resolves.toBe(false);
  });
});
