// Every screen checked by axe-core in both themes, in one browser, visited in order: sign-in,
// home, a channel with its member list, the card and the menus, a direct conversation, an
// incoming call, voice, the microphone picker, the go-live dialog, a watched stream and every
// page of both settings windows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeInBothThemes } from './support/axe';
import { apiAs, idOf, startStack, type Person, type Stack } from './support/harness';
import { goLiveWithPattern, instrumentMedia } from './support/media';
import { openPage, openServerSettings, openUserSettings, shareServer } from './support/settings';

let stack: Stack;
let ada: Person;
let bea: Person;
let newcomer: Person;
let roomId = '';
const SERVER = 'Reading circle of the northern quarter';

/**
 * The entry for 'App' closes the settings window, so it must stay last in this list; 'Audit log'
 * has the same part in the list below.
 */
const USER_PAGES = ['Profile', 'Account', 'Voice', 'Appearance', 'Notifications', 'Bots', 'App'];
const SERVER_PAGES = ['Overview', 'Channels', 'Roles', 'Emojis', 'Reports', 'Bans', 'Audit log'];

function memberEntry(page: Page, name: string) {
  return page.getByRole('complementary', { name: 'Members' }).locator('.member-entry', {
    hasText: name,
  });
}

async function joinVoice(who: Person): Promise<void> {
  await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
  await who.page.locator('.voice-bar').getByText('Voice connected').waitFor({ timeout: 20000 });
}

/**
 * One state of the app to check. `who` is a function because the table is built when the module
 * loads, before `beforeAll` has assigned the people. A screen without `close` is left as it is for
 * the following ones.
 */
interface Screen {
  name: string;
  who: () => Person;
  open: () => Promise<void>;
  close?: () => Promise<void>;
}

/**
 * Takes the person as a function for the same reason: the page is looked up only when the key is
 * pressed.
 */
const escape = (who: () => Person) => () => who().page.keyboard.press('Escape');

/**
 * The order matters. Screens build on what earlier ones left behind: the profile card needs the
 * member list of the channel screen, and the stream screens need the voice call, so an entry
 * cannot be moved or run alone without its predecessors.
 */
const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    who: () => newcomer,
    open: async () => {
      await newcomer.page.getByRole('button', { name: 'Sign in' }).waitFor();
    },
  },
  {
    name: 'home',
    who: () => ada,
    open: async () => {
      await ada.page.getByRole('button', { name: 'Friends and messages' }).click();
      await ada.page.locator('.friend-row').first().waitFor();
    },
  },
  {
    name: 'a channel with its member list',
    who: () => ada,
    open: async () => {
      await ada.page.getByRole('button', { name: SERVER, exact: true }).click();
      await ada.page.locator('.message-row', { hasText: 'Chapter three' }).waitFor();
      await memberEntry(ada.page, 'Bea').waitFor();
    },
  },
  {
    name: 'profile card',
    who: () => ada,
    open: async () => {
      await memberEntry(ada.page, 'Bea').click();
      await ada.page.getByRole('dialog', { name: 'Bea' }).getByText('@bea').waitFor();
    },
    close: escape(() => ada),
  },
  {
    name: 'user menu',
    who: () => ada,
    open: async () => {
      await memberEntry(ada.page, 'Bea').click({ button: 'right' });
      await ada.page.getByRole('menu').waitFor();
    },
    close: escape(() => ada),
  },
  {
    name: 'own menu',
    who: () => ada,
    open: async () => {
      await ada.page.locator('.user-bar .user-button').click();
      await ada.page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    },
    close: escape(() => ada),
  },
  {
    name: 'a direct conversation',
    who: () => ada,
    open: async () => {
      await ada.page.getByRole('button', { name: 'Friends and messages' }).click();
      await ada.page.locator('.friend-row').getByRole('button', { name: 'Message' }).click();
      await ada.page.locator('.composer-field').waitFor();
    },
  },
  {
    name: 'incoming call',
    who: () => ada,
    open: async () => {
      await bea.page.getByRole('button', { name: 'Friends and messages' }).click();
      await bea.page.locator('.dm-row', { hasText: 'Ada' }).click();
      await bea.page.getByRole('button', { name: 'Start a call' }).click();
      await ada.page.getByRole('alert', { name: 'Incoming call' }).waitFor();
    },
    close: async () => {
      await ada.page.getByRole('button', { name: 'Decline' }).click();
      await ada.page.getByRole('alert', { name: 'Incoming call' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'voice',
    who: () => ada,
    // Both join and nobody leaves, because the go-live dialog and the streams further down need
    // this call.
    open: async () => {
      await ada.page.getByRole('button', { name: SERVER, exact: true }).click();
      await bea.page.getByRole('button', { name: SERVER, exact: true }).click();
      await joinVoice(ada);
      await joinVoice(bea);
      await ada.page.locator('.stage-state', { hasText: '2 in voice' }).waitFor();
    },
  },
  {
    name: 'microphone picker',
    who: () => ada,
    open: async () => {
      await ada.page.getByRole('button', { name: 'Choose microphone and speakers' }).click();
      await ada.page.getByRole('menuitem', { name: 'Find your microphone…' }).click();
      await ada.page.getByRole('dialog', { name: 'Find your microphone' }).waitFor();
      // Waits for a second row, so the check sees a list of several microphones and not one still
      // filling.
      await ada.page.locator('.mic-row').nth(1).waitFor();
    },
    close: escape(() => ada),
  },
  {
    name: 'go-live dialog',
    who: () => ada,
    open: async () => {
      await ada.page.getByRole('button', { name: 'Share your screen' }).first().click();
      await ada.page.getByRole('dialog', { name: 'Share your screen' }).waitFor();
    },
    close: escape(() => ada),
  },
  {
    name: 'a watched stream',
    who: () => bea,
    // Ada goes live, but the page checked is Bea's. The stream is left running for the narrow
    // window and for Ada's own view of it.
    open: async () => {
      await goLiveWithPattern(ada.page, false);
      const tile = bea.page.locator('.stage-tile.person', { hasText: 'Ada' });
      await tile.getByRole('button', { name: 'Watch stream' }).click();
      await bea.page.locator('.player-video').waitFor();
    },
  },
  {
    name: 'a watched stream in an 800×600 window, with the member list over the chat',
    who: () => bea,
    open: async () => {
      await bea.page.setViewportSize({ width: 800, height: 600 });
      await bea.page.getByRole('button', { name: 'Member list', exact: true }).click();
      await memberEntry(bea.page, 'Ada').waitFor();
    },
    // Undoes both changes, since Bea's page is kept: the same button hides the member list again,
    // then the window gets its larger size back.
    close: async () => {
      await bea.page.getByRole('button', { name: 'Member list', exact: true }).click();
      await bea.page.setViewportSize({ width: 1280, height: 800 });
    },
  },
  {
    name: 'the own stream',
    who: () => ada,
    open: async () => {
      await ada.page.locator('.own-stream').waitFor();
    },
  },
  ...USER_PAGES.map((name): Screen => ({
    name: `settings: ${name}`,
    who: () => ada,
    open: async () => {
      const window = ada.page.locator('.settings-window');
      // The first page opens the window and the others only switch pages in it. If it is not
      // there, it is opened again, so a page does not depend on the one before it.
      if ((await window.count()) === 0) await openUserSettings(ada.page);
      await openPage(window, name);
    },
    close: name === 'App' ? escape(() => ada) : undefined,
  })),
  ...SERVER_PAGES.map((name): Screen => ({
    name: `server settings: ${name}`,
    who: () => ada,
    open: async () => {
      // Both settings windows match this selector. The user settings must therefore be closed by
      // now, or their window would be taken for the server's and never replaced.
      const window = ada.page.locator('.settings-window');
      if ((await window.count()) === 0) await openServerSettings(ada.page);
      await openPage(window, name);
      // Reports and log entries may arrive after the page itself is shown; without these waits axe
      // could check an empty list. The resolved report is prepared in `beforeAll`.
      if (name === 'Reports') await window.locator('.report.resolved').waitFor();
      if (name === 'Audit log') await window.locator('li').first().waitFor();
    },
    close: name === 'Audit log' ? escape(() => ada) : undefined,
  })),
];

// Prepares all data once for the whole table. The long timeout covers starting the stack, three
// people and more than forty requests made one after another.
beforeAll(async () => {
  stack = await startStack({ media: true });
  [ada, bea, newcomer] = await Promise.all([
    stack.signUp('ada'),
    stack.signUp('bea'),
    stack.person('newcomer'),
  ]);
  await apiAs(ada.page, 'POST', '/friends', { username: 'bea' });
  await apiAs(bea.page, 'PATCH', `/friends/${await idOf(ada.page)}`, { action: 'accept' });
  // The engine's handle, to go live with a test pattern.
  await ada.context.addInitScript(instrumentMedia);
  // The init script takes effect only in a newly loaded document, and the wait shows that Ada is
  // signed in again.
  await ada.page.reload();
  await ada.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer `roomId`.
  ({ roomId } = await shareServer(ada, bea, SERVER));
  // A role in a colour too light for the light theme as it is, held by Bea.
  const role = await apiAs<{ id: string }>(ada.page, 'POST', `/rooms/${roomId}/roles`, {
    name: 'Readers',
  });
  await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/roles/${role.id}`, { color: '#e67e22' });
  // Enough roles for a card and an audit log that scroll.
  for (let i = 1; i <= 40; i++)
    await apiAs(ada.page, 'POST', `/rooms/${roomId}/roles`, { name: `Shelf ${i}` });
  const beaId = await idOf(bea.page);
  await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/members/${beaId}`, { roleIds: [role.id] });
  const { id: channelId } = await apiAs<{ id: string }>(
    ada.page,
    'POST',
    `/rooms/${roomId}/channels`,
    { name: 'chapters', kind: 'text' },
  );
  const messages = `/rooms/${roomId}/channels/${channelId}/messages`;
  const message = { nonce: '', attachments: [] };
  await apiAs(ada.page, 'POST', messages, { ...message, content: 'Chapter three tonight' });
  // A report that is resolved, shown dimmed, and one still open.
  for (const content of ['Spoilers ahead', 'More spoilers']) {
    const sent = await apiAs<{ id: number }>(bea.page, 'POST', messages, { ...message, content });
    await apiAs(ada.page, 'POST', `/rooms/${roomId}/reports`, {
      channelId,
      messageId: sent.id,
      reason: 'Spoilers',
    });
  }
  // Resolves one of the two reports, whichever the server lists first, so the page shows both
  // states.
  const [first] = await apiAs<Array<{ id: number }>>(ada.page, 'GET', `/rooms/${roomId}/reports`);
  await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/reports/${first!.id}`, {});
  // Leaves 'chapters' as Ada's open channel. The channel screen clicks only the server and then
  // expects a message from this channel.
  await ada.page.locator('.channel-row', { hasText: 'chapters' }).click();
}, 180000);

afterAll(async () => {
  // `stack` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.close();
});

describe('axe-core on every screen', () => {
  it.each(SCREENS)('$name has no violations in either theme', async (screen) => {
    await screen.open();
    // Closing in `finally` matters because the pages are shared: after a failed check, a menu or
    // dialog left open would cover the next screen and make it fail too.
    try {
      const found = await axeInBothThemes(screen.who().page);
      // Comparing with two empty lists makes a failure print the violations found, under the theme
      // they belong to.
      expect(found).toEqual({ dark: [], light: [] });
    } finally {
      await screen.close?.();
    }
  });
});
