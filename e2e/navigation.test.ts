// Two people in two browser contexts: invites, rail marks and the badge, presence,
// friends and a direct conversation, through the real screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiAs,
  badgeOf,
  clipboardOf,
  createServer,
  shootBothThemes,
  startStack,
  type Person,
  type Stack,
} from './support/harness';

let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
let channelId = '';
const SERVER = 'Night owls';

beforeAll(async () => {
  stack = await startStack();
  ada = await stack.signUp('ada');
  bea = await stack.signUp('bea');
});

afterAll(async () => {
  await stack?.close();
});

async function copyFromMenu(page: Page, target: string, entry: string): Promise<string> {
  await page.locator(target).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
  return clipboardOf(page);
}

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

describe('servers and invites', () => {
  it('creates a server and copies an invite', async () => {
    const { page } = ada;
    await createServer(page, SERVER);
    roomId = await copyFromMenu(page, `.rail-button[aria-label="${SERVER}"]`, 'Copy server ID');
    channelId = await copyFromMenu(page, '.channel-list .channel-row.selected', 'Copy channel ID');
    expect(roomId).not.toBe('');

    await page.getByRole('button', { name: 'Invite people' }).click();
    await shootBothThemes(page, 'invite-dialog');
    await page.getByRole('button', { name: 'Never expires' }).click();
    const toast = page.getByRole('status').getByText(/^Invite copied: /);
    await toast.waitFor();
    const code = (await toast.innerText()).replace('Invite copied: ', '').trim();
    await expect(clipboardOf(page)).resolves.toBe(code);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // The second person opens the invite link in the browser.
    await bea.page.goto(`${stack.url}/invite/${code}`);
    const invited = bea.page.getByRole('dialog', { name: "You've been invited" });
    await invited.getByText(SERVER).waitFor();
    await expect(bea.page.evaluate(() => location.pathname)).resolves.toBe('/');
    await shootBothThemes(bea.page, 'invited');
    await invited.getByRole('button', { name: 'Join server' }).click();
    const button = bea.page.getByRole('button', { name: SERVER, exact: true });
    await button.waitFor();
    await until(() => button.getAttribute('aria-current'), 'page');
  });

  it('the add-server dialog shows a bad invite in its error line and keeps the text', async () => {
    const { page } = bea;
    await page.getByRole('button', { name: 'Add a server' }).click();
    await shootBothThemes(page, 'add-server');
    // Tab stays inside the open dialog.
    const inDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await expect(inDialog()).resolves.toBe(true);
    }
    const field = page.getByPlaceholder('Invite code or link');
    await field.fill('https://example.test/invite/nosuchcode');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByRole('dialog').getByRole('alert').waitFor();
    await expect(field.inputValue()).resolves.toBe('https://example.test/invite/nosuchcode');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('marks unread and mentioned servers on the rail and counts the badge', async () => {
    const { page } = bea;
    await page.getByRole('button', { name: 'Friends and messages' }).click();
    const me = await apiAs<{ id: string }>(page, 'GET', '/me');
    const path = `/rooms/${roomId}/channels/${channelId}/messages`;

    await apiAs(ada.page, 'POST', path, { content: 'anyone up?', nonce: 'n1', attachments: [] });
    const item = page.locator('.rail-item', { has: page.getByRole('button', { name: SERVER }) });
    await item.locator('.rail-pill.unread').waitFor();
    await expect(item.locator('.rail-badge').count()).resolves.toBe(0);

    await apiAs(ada.page, 'POST', path, {
      content: `<@${me.id}> you there?`,
      nonce: 'n2',
      attachments: [],
    });
    await until(
      () =>
        item
          .locator('.rail-badge')
          .innerText()
          .catch(() => ''),
      '1',
    );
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
    await ada.page.getByRole('button', { name: 'Friends and messages' }).click();
    await bea.page.getByRole('button', { name: 'Friends and messages' }).click();

    const field = ada.page.getByRole('textbox', { name: "Friend's username" });
    await field.fill('  nobody-here  ');
    await ada.page.getByRole('button', { name: 'Send request' }).click();
    await ada.page.locator('.add-friend').getByRole('alert').waitFor();
    await expect(field.inputValue()).resolves.toBe('  nobody-here  ');

    await field.fill('  bea ');
    await ada.page.getByRole('button', { name: 'Send request' }).click();
    await ada.page.getByRole('status').getByText('Friend request sent').waitFor();
    await expect(field.inputValue()).resolves.toBe('');
    await ada.page.getByText('Request sent', { exact: true }).waitFor();

    await bea.page.getByRole('heading', { name: 'Requests · 1' }).waitFor();
    await bea.page.getByText('Wants to be friends').waitFor();
    await expect(bea.page.locator('.home-entry .badge').innerText()).resolves.toBe('1');
    await shootBothThemes(bea.page, 'friend-request');
    await bea.page.getByRole('button', { name: 'Accept' }).click();

    await bea.page.getByRole('heading', { name: 'Friends · 1' }).waitFor();
    await ada.page.getByRole('heading', { name: 'Friends · 1' }).waitFor();
  });

  it('carries a chosen presence to the other person', async () => {
    const row = ada.page.locator('.friend-row', { hasText: 'Bea' });
    await row.getByText('Online').waitFor();

    await bea.page.locator('.user-button').click();
    await shootBothThemes(bea.page, 'presence-menu');
    await bea.page.keyboard.press('Escape');
    // By keyboard: the menu opens on Enter with its first row focused; arrows move.
    await bea.page.locator('.user-button').focus();
    await bea.page.keyboard.press('Enter');
    await bea.page.keyboard.press('ArrowDown');
    await bea.page.keyboard.press('ArrowDown');
    await bea.page.keyboard.press('Enter');
    await bea.page.locator('.user-presence', { hasText: 'Do not disturb' }).waitFor();
    await row.getByText('Do not disturb').waitFor();

    await bea.page.locator('.user-button').click();
    await bea.page.getByRole('menuitemcheckbox', { name: 'Invisible' }).click();
    await row.getByText('Offline').waitFor();
    await shootBothThemes(ada.page, 'friends');
  });

  it('opens a direct conversation from the friends list and marks it on home', async () => {
    await ada.page
      .locator('.friend-row', { hasText: 'Bea' })
      .getByRole('button', { name: 'Message' })
      .click();
    const dmRow = ada.page.locator('.dm-row', { hasText: 'Bea' });
    await dmRow.waitFor();
    await until(() => dmRow.getAttribute('aria-current'), 'page');
    await shootBothThemes(ada.page, 'direct-conversation');

    // A message in it (its text channel is "main") makes Bea's home button count one.
    const dm = await apiAs<{ id: string }>(ada.page, 'POST', '/dms', {
      userId: await idOf(bea.page),
    });
    await bea.page.getByRole('button', { name: SERVER }).click();
    await apiAs(ada.page, 'POST', `/rooms/${dm.id}/channels/main/messages`, {
      content: 'psst',
      nonce: 'n3',
      attachments: [],
    });
    const home = bea.page.getByRole('button', { name: 'Friends and messages' });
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
    const cy = await stack.signUp('cy', { width: 390, height: 780 });
    const { page } = cy;
    // Home keeps the navigation column open: rail and sidebar, no content.
    await expect(page.locator('.content').isVisible()).resolves.toBe(false);
    await shootBothThemes(page, 'narrow-home');
    // "Friends" shows the friends view in the column's place; "Back" brings the column back.
    await page.locator('.home-entry').click();
    await page.getByRole('heading', { name: 'Friends' }).waitFor();
    await expect(page.locator('.rail').isVisible()).resolves.toBe(false);
    await shootBothThemes(page, 'narrow-friends');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.rail').waitFor();
    await createServer(page, 'Tiny');
    await expect(page.locator('.sidebar').isVisible()).resolves.toBe(true);
    await shootBothThemes(page, 'narrow-sidebar');
    // Choosing a channel closes the column and shows the content in its place.
    await page.locator('.channel-list .channel-row.selected').click();
    await page.locator('.content').waitFor();
    await expect(page.locator('.rail').isVisible()).resolves.toBe(false);
    await expect(page.locator('.member-list-slot').isVisible()).resolves.toBe(false);
  });
});

async function idOf(page: Page): Promise<string> {
  return (await apiAs<{ id: string }>(page, 'GET', '/me')).id;
}
