// The server settings window with two people: the owner renames the server and changes its
// icon, makes a private channel that a role can see, colours that role, adds a custom emoji,
// and the audit log names who did each; the member sees every change as it happens. Last,
// the owner hands the server over and leaves it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  idOf,
  shootBothThemes,
  startStack,
  railButton,
  type Person,
  type Stack,
} from './support/harness';
import {
  closeWindows,
  openPage,
  openServerSettings,
  png,
  send,
  shareServer,
} from './support/settings';
import { NAME_BACKGROUNDS, readableOn } from '../src/renderer/src/ui/common/contrast';

/**
 * One stack serves all the tests, and later ones build on earlier ones: the server stays "Readers"
 * after the rename, and the "Editors" role and "secret" channel remain in place.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let beaId = '';
let adaId = '';

beforeAll(async () => {
  stack = await startStack();
  // The sign-ups run in parallel, and the results keep the order of the array. Sharing the server
  // needs both people, so it waits for them.
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  ({ memberId: beaId } = await shareServer(ada, bea, 'Book club'));
  // Fetched up front; the last test uses it to see Ada disappear from Bea's member list.
  adaId = await idOf(ada.page);
});

afterEach(() => closeWindows(ada, bea));

afterAll(async () => {
  await stack?.close();
});

describe('server settings seen by a member', () => {
  it('a new name and icon reach the member at once', async () => {
    const window = await openServerSettings(ada.page);
    await window.getByLabel('Server name').fill('Readers');
    // The page can hold more than one "Save" button; the first is taken as the one for the name.
    await window.getByRole('button', { name: 'Save' }).first().click();
    // The file is handed straight to the input, so no system file dialog opens.
    await window
      .locator('input[type=file][aria-label="Change icon"]')
      .setInputFiles(png('icon.png'));
    // The lookup goes by the new name and waits for an image inside, so it passes only when both
    // rename and icon have arrived. The title below is then read once, without polling.
    await railButton(bea.page, 'Readers').locator('img').waitFor();
    await expect(bea.page.locator('.sidebar-title').textContent()).resolves.toBe('Readers');
    // The owner's own window follows the events too.
    await window.locator('.settings-room-icon').waitFor();
    await expect(window.locator('.settings-nav-title').textContent()).resolves.toBe('Readers');
    await shootBothThemes(ada.page, 'settings-overview');
    await ada.page.keyboard.press('Escape');
  });

  it('a private channel shows to the member only once they hold a role that may see it', async () => {
    const window = await openServerSettings(ada.page, 'Roles');
    await window.getByRole('button', { name: 'New role' }).click();
    let dialog = ada.page.getByRole('dialog', { name: 'New role' });
    await dialog.getByLabel('Name').fill('Editors');
    await dialog.getByRole('button', { name: 'Create' }).click();

    // The role arrives with the room's events; the window is gone after the prompt.
    await expect.poll(async () => ada.page.locator('.settings-window').count()).toBe(0);
    // The window closed with the prompt, so it is opened again and gets a new locator.
    const settings = await openServerSettings(ada.page, 'Roles');
    await settings.getByRole('button', { name: 'Editors', exact: true }).click();
    await settings.getByLabel('Role color').fill('#e91e63');
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    // Waits for the saved colour, matched in its decimal form: e9 is 233, 1e is 30 and 63 is 99.
    await settings.locator('.settings-role-dot[style*="233, 30, 99"]').waitFor();

    await openPage(settings, 'Channels');
    await settings.getByRole('button', { name: 'New text channel' }).click();
    dialog = ada.page.getByRole('dialog', { name: 'New text channel' });
    await dialog.getByLabel('Name').fill('secret');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await ada.page.locator('.channel-list .channel-name', { hasText: 'secret' }).waitFor();
    // The channel starts out public. Seeing it on Bea's page first gives its later disappearance a
    // meaning.
    await bea.page.locator('.channel-list .channel-name', { hasText: 'secret' }).waitFor();

    const channels = await openServerSettings(ada.page, 'Channels');
    await channels.locator('.settings-editor-line', { hasText: 'secret' }).click();
    await channels.getByLabel('Private channel').click();
    // The line itself gains the word "private", which shows that the change was taken before Bea's
    // page is examined.
    await channels.locator('.settings-editor-line', { hasText: 'private' }).waitFor();
    // Hidden from Bea without any action on her page.
    await expect
      .poll(() => bea.page.locator('.channel-list .channel-name', { hasText: 'secret' }).count())
      .toBe(0);
    // A click followed by a poll allows for a box that turns checked only some time after the
    // click, which Playwright's `check()` would treat as a failure.
    await channels.getByLabel('Editors can see this').click();
    await expect.poll(() => channels.getByLabel('Editors can see this').isChecked()).toBe(true);
    await shootBothThemes(ada.page, 'settings-channels');
    await ada.page.keyboard.press('Escape');

    // The role is handed out from the member's profile card.
    await ada.page.locator(`.member-entry[data-user-id="${beaId}"]`).click();
    const card = ada.page.locator('.profile-card');
    // Clicking the chip gives Bea the role; the `.on` state awaited next shows that it has been
    // applied before the card is closed.
    await card.locator('.role-chip', { hasText: 'Editors' }).click();
    await card.locator('.role-chip.on', { hasText: 'Editors' }).waitFor();
    await ada.page.keyboard.press('Escape');
    // The counterpart of the disappearance above: the channel returns to Bea's list without a
    // reload.
    await bea.page.locator('.channel-list .channel-name', { hasText: 'secret' }).waitFor();
  });

  it("the role's colour marks the member's name in the chat and the member list", async () => {
    // Both pages must have the same channel open for the message to be seen. The anchored pattern
    // accepts "general" or "#general" but no longer name that merely contains it.
    for (const page of [ada.page, bea.page]) {
      await page
        .locator('.channel-list .channel-row')
        .filter({ hasText: /^#?general$/ })
        .first()
        .click();
    }
    await send(bea.page, 'Colour check');
    const author = ada.page
      .locator('.message-row', { hasText: 'Colour check' })
      .locator('.message-author');
    // The role's pink, lightened just enough to read on the dark palette; hovering keeps it.
    const shown = readableOn('#e91e63', NAME_BACKGROUNDS.dark);
    // Turns the hex colour into the form that `getComputedStyle` reports. The slices at 1, 3 and 5
    // skip the "#" and take two digits each, so an unchanged #e91e63 would become "rgb(233, 30,
    // 99)".
    const rgb = `rgb(${[1, 3, 5].map((at) => parseInt(shown.slice(at, at + 2), 16)).join(', ')})`;
    await author.hover();
    await expect.poll(() => author.evaluate((el) => getComputedStyle(el).color)).toBe(rgb);
    const entry = ada.page.locator(`.member-entry[data-user-id="${beaId}"] .member-name`);
    await expect.poll(() => entry.evaluate((el) => getComputedStyle(el).color)).toBe(rgb);
  });

  it('a custom emoji uploaded by the owner can be used by the member', async () => {
    const window = await openServerSettings(ada.page, 'Emojis');
    await window
      .locator('input[type=file][aria-label="Upload emoji"]')
      .setInputFiles(png('Party Blob.png', 1));
    const prompt = ada.page.getByRole('dialog', { name: 'Name this emoji' });
    // The suggested name is derived from the file name: "Party Blob.png" loses its extension, goes
    // to lower case and gets an underscore for the space.
    await expect(prompt.getByLabel('Name').inputValue()).resolves.toBe('party_blob');
    await prompt.getByRole('button', { name: 'Upload' }).click();
    const again = await openServerSettings(ada.page, 'Emojis');
    await again.getByText(':party_blob:').waitFor();
    await ada.page.keyboard.press('Escape');

    await send(bea.page, 'Look :party_blob:');
    // Bea typed plain text; finding an image with that code as its alt text on Ada's page shows
    // that the emoji was resolved for the reader too.
    await ada.page
      .locator('.message-row', { hasText: 'Look' })
      .locator('img.md-emoji[alt=":party_blob:"]')
      .waitFor();
  });

  it('the audit log lists these actions with their authors', async () => {
    const window = await openServerSettings(ada.page, 'Audit log');
    // These entries come from the tests above, so this one cannot run alone. An action may have
    // been logged more than once, hence the first match for each.
    for (const action of [
      'room.rename',
      'room.icon',
      'role.create',
      'channel.create',
      'emoji.create',
    ]) {
      const line = window.locator('.audit-entry', { hasText: action }).first();
      await line.waitFor();
      await expect(line.locator('strong').innerText()).resolves.toBe('Ada');
    }
    await shootBothThemes(ada.page, 'settings-audit');
    await ada.page.keyboard.press('Escape');
  });
});

describe('refusals', () => {
  it('a refused role name is told as a sentence about the name; an emptied position is not sent', async () => {
    const window = await openServerSettings(ada.page, 'Roles');
    await window.locator('.settings-editor-line', { hasText: 'Editors' }).click();
    const name = window.getByLabel('Role name');
    // 101 characters, one more than the limit named in the toast.
    await name.fill('x'.repeat(101));
    await window.getByRole('button', { name: 'Save', exact: true }).click();
    await ada.page
      .locator('.toast', { hasText: 'Role names can be up to 100 characters.' })
      .waitFor();
    // Counted once the right toast is up: the sentence must replace the technical wording, not
    // accompany it.
    await expect(ada.page.locator('.toast', { hasText: 'must be' }).count()).resolves.toBe(0);

    // A valid name goes back in, so that the empty position is the only thing wrong with the next
    // save.
    await name.fill('Editors');
    const position = window.getByLabel('Position, higher outranks lower');
    await position.fill('');
    const sent: string[] = [];
    // Keeps only PATCH requests, so unrelated traffic does not count. It is attached after the
    // refused name was sent, which leaves that request out of the list.
    const record = (request: { method: () => string; url: () => string }) => {
      if (request.method() === 'PATCH') sent.push(request.url());
    };
    ada.page.on('request', record);
    try {
      await window.getByRole('button', { name: 'Save', exact: true }).click();
      // Reads the message set on the input itself, so the refusal is shown by the field before
      // anything leaves the page.
      await expect(
        position.evaluate((el) => (el as HTMLInputElement).validationMessage),
      ).resolves.toBe('Give the role a position from 1 to 1000.');
      // There is no event to wait for when nothing should happen, so a stray request gets 300 ms
      // to show up before the list is checked.
      await ada.page.waitForTimeout(300);
      expect(sent).toEqual([]);
    } finally {
      ada.page.off('request', record);
    }
    await ada.page.keyboard.press('Escape');
  });
});

describe('layout', () => {
  it('the permission grid has two columns, and one in a narrow window', async () => {
    const window = await openServerSettings(ada.page, 'Roles');
    await window.locator('.settings-editor-line', { hasText: 'everyone' }).click();
    // Gives the left edges of two neighbouring permissions. Side by side they differ; stacked in
    // one column they are equal, which makes the set below shrink to size 1.
    const left = async () => {
      const first = await window.getByLabel('View channels').boundingBox();
      const second = await window.getByLabel('Send messages').boundingBox();
      return [first!.x, second!.x];
    };
    const [wideFirst, wideSecond] = await left();
    expect(wideSecond).toBeGreaterThan(wideFirst!);
    await ada.page.setViewportSize({ width: 640, height: 720 });
    try {
      // Measured again on each poll, because the layout may settle only some time after the
      // resize.
      await expect.poll(async () => new Set(await left()).size).toBe(1);
    } finally {
      // The wide size is restored even on failure, since the next test uses the same page.
      await ada.page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('ownership', () => {
  it('"Edit channel" opens the channels page; the owner hands the server over and leaves', async () => {
    await ada.page
      .locator('.channel-row', { hasText: 'general' })
      .first()
      .click({ button: 'right' });
    await ada.page.getByRole('menuitem', { name: 'Edit channel' }).click();
    const channels = ada.page.locator('.settings-window');
    await channels.getByRole('heading', { name: 'Channels', exact: true }).waitFor();
    // The chosen channel's editor is open and has the focus; the others stay closed.
    const lines = await channels
      .locator('.settings-editor-line')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.textContent,
          node.getAttribute('aria-expanded'),
          node === document.activeElement,
        ]),
      );
    expect(lines[0]).toEqual(['general', 'true', true]);
    // Guards the loop below, which would check nothing if "general" were the only channel.
    expect(lines.length).toBeGreaterThan(1);
    for (const [, expanded, focused] of lines.slice(1)) {
      expect([expanded, focused]).toEqual(['false', false]);
    }
    await expect(
      channels
        .locator('.settings-editor', { hasText: 'general' })
        .first()
        .getByLabel('Name')
        .inputValue(),
    ).resolves.toBe('general');
    await ada.page.keyboard.press('Escape');

    const window = await openServerSettings(ada.page);
    // An owner is offered no way to leave; the same button has to be there at the end of this
    // test, once the server belongs to Bea.
    await expect(window.getByRole('button', { name: 'Leave server' }).count()).resolves.toBe(0);
    const transfer = window.getByRole('button', { name: 'Transfer', exact: true });
    // The button stays disabled until a member is picked, so an empty choice cannot reach the
    // confirmation.
    await expect(transfer.isDisabled()).resolves.toBe(true);
    const choice = window.getByRole('combobox', { name: 'New owner' });
    // The comparison is exact: apart from the placeholder only Bea is listed, so Ada cannot pick
    // herself.
    await expect(choice.locator('option').allInnerTexts()).resolves.toEqual([
      'Choose a member',
      'Bea',
    ]);
    await choice.selectOption({ label: 'Bea' });
    await transfer.click();
    const confirm = ada.page.getByRole('dialog', { name: 'Transfer ownership' });
    await confirm
      .getByText("You'll lose owner powers. Only the new owner can give them back.")
      .waitFor();
    // The settings window must already be closed while the confirmation is open. The "Transfer"
    // button is then looked up inside that dialog.
    await expect(ada.page.locator('.settings-window').count()).resolves.toBe(0);
    await confirm.getByRole('button', { name: 'Transfer' }).click();
    await expect(ada.page.locator('.modal-scrim').count()).resolves.toBe(0);

    // The rooms list brings the new owner at the next start; then the sections follow it.
    for (const who of [ada, bea]) {
      await who.page.reload();
      await who.page.getByRole('button', { name: 'Readers', exact: true }).click();
    }
    // The two roles have swapped: Bea now gets the owner's sections, and Ada's window, opened
    // next, must have lost them.
    const theirs = await openServerSettings(bea.page);
    await theirs.getByRole('button', { name: 'Delete server' }).waitFor();
    await theirs.getByRole('heading', { name: 'Transfer ownership' }).waitFor();
    await bea.page.keyboard.press('Escape');

    const mine = await openServerSettings(ada.page);
    await expect(mine.getByRole('heading', { name: 'Transfer ownership' }).count()).resolves.toBe(
      0,
    );
    await mine.getByRole('button', { name: 'Leave server' }).click();
    const leave = ada.page.getByRole('dialog', { name: 'Leave server' });
    await leave.getByText('Leave Readers?').waitFor();
    await leave.getByRole('button', { name: 'Leave' }).click();
    // Waits for the button to be removed from the page, which happens only after the leave has
    // taken effect.
    await railButton(ada.page, 'Readers').waitFor({ state: 'detached' });
    await expect(ada.page.locator('.modal-scrim').count()).resolves.toBe(0);
    // Seen from the other side: Ada's entry, found by her user id and not by a display name, drops
    // out of Bea's list without a reload.
    await bea.page.locator(`.member-entry[data-user-id="${adaId}"]`).waitFor({ state: 'detached' });
  });
});
