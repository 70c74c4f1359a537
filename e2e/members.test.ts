// Three people in one server, through the real screens: the member list by role and
// presence, the profile card giving a role, a moderator refused a member who outranks them,
// and the owner timing out, banning and kicking.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import {
  apiAs,
  createServer,
  idOf,
  shootBothThemes,
  signIn,
  startStack,
  railButton,
  type Person,
  type Stack,
} from './support/harness';

/**
 * The tests share these people and one server and run in file order, each starting from the
 * members and roles the previous one left. beforeAll fills the variables; the first test gives Bea
 * the Gardeners role, which she keeps until the last test kicks her, and Cleo is banned just
 * before that. Setup goes mostly through apiAs, while the results are read from the members' own
 * pages. A later test run alone would therefore meet a different member list.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let cleo: Person;
let roomId = '';
let gardeners = '';
const SERVER = 'Garden club';

function memberList(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Members' });
}

/** The names in each section of the member list, as "Title count: name, name". */
async function sections(page: Page): Promise<string[]> {
  // All sections are read in one call into the page, so titles and names belong to the same
  // moment. evaluateAll doesn't wait for elements: before the list has rendered it gives an empty
  // array, and the polling in waitForSections covers that.
  return memberList(page)
    .locator('.member-section')
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const title = node.querySelector('.member-section-title')?.textContent ?? '';
        const names = [...node.querySelectorAll('.member-name')].map((n) => n.textContent);
        return `${title}: ${names.join(', ')}`;
      }),
    );
}

/**
 * The comparison is on the whole array, so the order of the sections, the order of the names and
 * the counts in the titles must all match, and an extra section fails it. Polling is needed
 * because a change made on one page reaches the others a little later.
 */
async function waitForSections(page: Page, wanted: string[]): Promise<void> {
  await expect.poll(() => sections(page), { timeout: 10000 }).toEqual(wanted);
}

/**
 * hasText matches any part of the entry's text, ignoring case. That picks out a single row only
 * while no entry's text contains another person's name, as with Ada, Bea and Cleo.
 */
function entry(page: Page, name: string): Locator {
  return memberList(page).locator('.member-entry', { hasText: name });
}

/**
 * Returns once Enter is pressed, not once the message has arrived, so callers wait for the message
 * row on the receiving page.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.locator('.composer-field');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Joins through the API but opens the server by its button, since the tests need its screen. The
 * composer appearing is the sign that a channel is open and the member list can be used.
 */
async function joinServer(who: Person, code: string): Promise<void> {
  await apiAs(who.page, 'POST', `/invites/${code}`);
  await who.page.getByRole('button', { name: SERVER, exact: true }).click();
  await who.page.locator('.composer-field').waitFor();
}

/**
 * Uses Ada's session and roomId, so it can be called only after beforeAll has looked the room up.
 */
async function invite(): Promise<string> {
  const { code } = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  return code;
}

beforeAll(async () => {
  stack = await startStack();
  // Promise.all keeps the order of its input, so each variable gets its own person whichever
  // sign-up finishes first.
  [ada, bea, cleo] = await Promise.all([
    stack.signUp('ada'),
    stack.signUp('bea'),
    stack.signUp('cleo'),
  ]);
  await createServer(ada.page, SERVER);
  // The server was made through the screens, so its id is looked up by name in Ada's own room
  // list.
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  roomId = rooms.find((r) => r.name === SERVER)!.id;
  const code = await invite();
  await joinServer(bea, code);
  await joinServer(cleo, code);
  const role = await apiAs<{ id: string }>(ada.page, 'POST', `/rooms/${roomId}/roles`, {
    name: 'Gardeners',
  });
  gardeners = role.id;
  // The same colour is checked later in its computed form: 2e, 9e and 5b in hex are 46, 158 and
  // 91, hence "rgb(46, 158, 91)".
  await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/roles/${role.id}`, { color: '#2e9e5b' });
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed. If startStack threw, stack is still undefined, and
  // the optional call keeps a second error from covering the first.
  await stack?.close();
});

describe('the member list and the profile card', () => {
  it('gives a role from the card, groups by role, and moves someone who signs out to "Offline"', async () => {
    // Nobody holds a role yet, so all three share one section. Waiting here also makes sure both
    // joins have reached Ada's page before she clicks on Bea.
    await waitForSections(ada.page, ['Online 3: Ada, Bea, Cleo']);

    await entry(ada.page, 'Bea').click();
    const card = ada.page.getByRole('dialog', { name: 'Bea' });
    await card.getByText('@bea').waitFor();
    await card.getByText(/^Joined /).waitFor();
    const chip = card.getByRole('button', { name: 'Gardeners' });
    // Checked before the click, so that the icon waited for afterwards shows a change and not
    // something the chip had all along.
    await expect(chip.locator('svg.icon').count()).resolves.toBe(0);
    await chip.click();
    // Held shows as a check beside the dot, not only as a shade.
    await card
      .getByRole('button', { name: 'Gardeners', pressed: true })
      .locator('svg.icon')
      .waitFor();
    await shootBothThemes(ada.page, 'profile-card');
    await ada.page.keyboard.press('Escape');

    // Ada made the change, but all three pages must regroup without a reload. Bea is listed once,
    // under her role, so "Online" falls from 3 to 2.
    for (const page of [ada.page, bea.page, cleo.page]) {
      await waitForSections(page, ['Gardeners 1: Bea', 'Online 2: Ada, Cleo']);
    }
    // The role's colour reaches the name.
    await expect(
      entry(cleo.page, 'Bea')
        .locator('.member-name')
        .evaluate((n) => getComputedStyle(n).color),
    ).resolves.toBe('rgb(46, 158, 91)');

    // Others see the held role only, and cannot change it.
    await entry(cleo.page, 'Bea').click();
    const seen = cleo.page.getByRole('dialog', { name: 'Bea' });
    await expect(seen.getByRole('button', { name: 'Gardeners' }).isDisabled()).resolves.toBe(true);
    await seen.getByRole('button', { name: 'Add friend' }).click();
    await cleo.page.getByText('Friend request sent').waitFor();
    await cleo.page.keyboard.press('Escape');

    await cleo.page.locator('.user-bar .user-button').click();
    await cleo.page.getByRole('menuitem', { name: 'Sign out' }).click();
    await waitForSections(ada.page, ['Gardeners 1: Bea', 'Online 1: Ada', 'Offline 1: Cleo']);
    // Read only after Cleo's row has moved to "Offline", since evaluate looks once and doesn't
    // retry. Computed opacity is a string, hence the quotes.
    await expect(
      entry(ada.page, 'Cleo').evaluate((n) => getComputedStyle(n).opacity),
    ).resolves.toBe('0.5');
    await shootBothThemes(ada.page, 'member-list');

    // Cleo has to come back because the later tests expect her online and read her page. Signing
    // in doesn't count as opening the server here, so it is opened again by its button.
    await signIn(cleo);
    await cleo.page.getByRole('button', { name: SERVER, exact: true }).click();
    await cleo.page.locator('.composer-field').waitFor();
    await waitForSections(ada.page, ['Gardeners 1: Bea', 'Online 2: Ada, Cleo']);
  });

  it('opens the card from the keyboard with focus inside, and Escape gives focus back', async () => {
    // Inside this test "bea" is her row in Ada's list and hides the Person of the same name.
    const bea = entry(ada.page, 'Bea');
    await bea.focus();
    await ada.page.keyboard.press('Enter');
    const card = ada.page.getByRole('dialog', { name: 'Bea' });
    await card.waitFor();
    const focused = (locator: Locator) => locator.evaluate((n) => n === document.activeElement);
    // On opening, focus goes to the dialog element itself; it takes a Tab to reach a control
    // inside it.
    await expect.poll(() => focused(card)).toBe(true);
    await ada.page.keyboard.press('Tab');
    // contains() is also true for the node itself, so the first comparison is needed to tell a
    // control inside the card from the card still having the focus.
    await expect
      .poll(() =>
        card.evaluate((n) => n !== document.activeElement && n.contains(document.activeElement)),
      )
      .toBe(true);
    await ada.page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => focused(bea)).toBe(true);
  });

  it('is one Tab stop: arrows, Home and End move inside it and Enter opens the card reached', async () => {
    const page = ada.page;
    // Gives null when the focus is outside the list and the focused row's name when it is inside,
    // so one value answers both where the focus is and whether it left.
    const inList = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active?.closest('[aria-label="Members"]')) return null;
        return active.querySelector('.member-name')?.textContent ?? '';
      });
    await page.locator('.composer-field').focus();
    let presses = 0;
    // The number of Tabs from the composer to the list isn't fixed here. The limit of 40 turns a
    // list that can't be reached into a failed expectation instead of an endless loop.
    while ((await inList()) === null && presses < 40) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await inList()).toBe('Bea');
    // The order on screen is Bea, Ada, Cleo, so the arrows cross from one section into the next.
    // Down on the last row and up on the first stay put: the list doesn't wrap. The steps end on
    // Ada, the middle row, so that returning to her later can't be mistaken for landing on the
    // first or last one.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'Ada'],
      ['End', 'Cleo'],
      ['ArrowDown', 'Cleo'],
      ['Home', 'Bea'],
      ['ArrowUp', 'Bea'],
      ['ArrowDown', 'Ada'],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      // The key is compared along with the name only so that a failure shows which step went
      // wrong.
      expect([key, await inList()]).toEqual([key, name]);
    }
    // One press leaves the list; coming back lands where the user was.
    await page.keyboard.press('Tab');
    expect(await inList()).toBeNull();
    await page.keyboard.press('Shift+Tab');
    expect(await inList()).toBe('Ada');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Ada' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(inList).toBe('Ada');
  });

  it('opens the card from a message author and the user menu with a right-click', async () => {
    await send(bea.page, 'Tomatoes are in');
    const row = ada.page.locator('.message-row', { hasText: 'Tomatoes are in' });
    await row.locator('.message-author').click();
    await ada.page.getByRole('dialog', { name: 'Bea' }).getByText('@bea').waitFor();
    await ada.page.keyboard.press('Escape');

    await row.locator('.message-author').click({ button: 'right' });
    const menu = ada.page.getByRole('menu');
    const labels = await menu.locator('.menu-label').allInnerTexts();
    // The full list in order, so an entry added, dropped or moved fails the test. The earlier
    // friend request went from Cleo to Bea, so Ada is still offered "Add friend".
    expect(labels).toEqual([
      'Profile',
      'Message',
      'Add friend',
      'Timeout for 5 minutes',
      'Timeout for 1 hour',
      'Timeout for 1 day',
      'Kick Bea',
      'Ban Bea',
      'Copy username',
      'Copy user ID',
    ]);
    await menu.getByRole('menuitem', { name: 'Copy user ID' }).click();
    await expect(ada.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      await idOf(bea.page),
    );

    // The owner is never offered moderation.
    await entry(bea.page, 'Ada').click({ button: 'right' });
    await expect(
      bea.page.getByRole('menu').locator('.menu-label').allInnerTexts(),
    ).resolves.toEqual(['Profile', 'Message', 'Add friend', 'Copy username', 'Copy user ID']);
    await bea.page.keyboard.press('Escape');
  });
});

describe('moderation', () => {
  it('a moderator who does not outrank the member reads why the kick was refused', async () => {
    const roles = `/rooms/${roomId}/roles`;
    // Bea's role gets the right to kick, so that the refusal below is about rank and not about a
    // missing permission.
    await apiAs(ada.page, 'PATCH', `${roles}/${gardeners}`, {
      permissions: Permission.KICK_MEMBERS,
    });
    // Made after "Gardeners", so placed above it.
    const elders = await apiAs<{ id: string }>(ada.page, 'POST', roles, { name: 'Elders' });
    await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/members/${await idOf(cleo.page)}`, {
      roleIds: [elders.id],
    });
    // Used before and after the attempt: the same list on Ada's page afterwards shows that the
    // refused kick removed nobody.
    const ranked = ['Elders 1: Cleo', 'Gardeners 1: Bea', 'Online 1: Ada'];
    await waitForSections(bea.page, ranked);

    await entry(bea.page, 'Cleo').click({ button: 'right' });
    await bea.page.getByRole('menuitem', { name: 'Kick Cleo' }).click();
    const prompt = bea.page.getByRole('dialog', { name: 'Kick Cleo' });
    await prompt.getByRole('button', { name: 'Kick' }).click();
    await bea.page
      .locator('.toast', {
        hasText: 'You can only moderate members whose highest role is below yours.',
      })
      .waitFor();
    await waitForSections(ada.page, ranked);

    // Puts the server back as the following tests expect it: without "Elders" Cleo returns to
    // "Online", and Gardeners loses the right to kick.
    await apiAs(ada.page, 'DELETE', `${roles}/${elders.id}`);
    await apiAs(ada.page, 'PATCH', `${roles}/${gardeners}`, { permissions: 0 });
    await waitForSections(bea.page, ['Gardeners 1: Bea', 'Online 2: Ada, Cleo']);
  });

  it('a timeout locks the composer at once and "End timeout" gives it back', async () => {
    await entry(ada.page, 'Cleo').click({ button: 'right' });
    await ada.page.getByRole('menuitem', { name: 'Timeout for 5 minutes' }).click();
    // The notice says until when: five minutes from now, by the member's own clock.
    const notice = cleo.page.locator('.composer-locked');
    await notice.getByText("You can't send messages here.", { exact: false }).waitFor();
    const text = await notice.innerText();
    // Takes the time out of the notice: "until Today at 3:05 PM." gives "3:05 PM". A single word
    // may stand in place of "Today at". Text of any other shape takes the fallback pair, so the
    // test fails on the comparison below and not on destructuring null.
    const [, clock] =
      /^You can't send messages here\. You're timed out until (?:Today at |\S+ )(.+)\.$/.exec(
        text,
      ) ?? [null, ''];
    // Worked out in Cleo's page so that locale and time zone match the notice. The minute may turn
    // between the timeout and this line: set at 10:00:58 it ends at 10:05:58, but at 10:01:02 the
    // plain sum says 10:06. The second value, a minute less, gives 10:05.
    const expected = await cleo.page.evaluate(() =>
      [0, 60_000].map((slack) =>
        new Date(Date.now() + 300_000 - slack).toLocaleTimeString(undefined, {
          hour: 'numeric',
          minute: '2-digit',
        }),
      ),
    );
    expect(expected).toContain(clock);
    await expect(cleo.page.locator('.composer-field').count()).resolves.toBe(0);

    await entry(ada.page, 'Cleo').click({ button: 'right' });
    const menu = ada.page.getByRole('menu');
    // While a timeout runs, the menu offers to end it and no longer lists this duration.
    await expect(menu.getByRole('menuitem', { name: 'Timeout for 1 hour' }).count()).resolves.toBe(
      0,
    );
    await menu.getByRole('menuitem', { name: 'End timeout' }).click();
    await cleo.page.locator('.composer-field').waitFor();
  });

  it('a ban removes the member and their recent messages at every side', async () => {
    await send(cleo.page, 'Buy cheap seeds here');
    // Both pages must show the message before the ban. Otherwise the wait for it to be detached
    // would succeed at once, with nothing removed.
    for (const page of [ada.page, bea.page]) {
      await page.locator('.message-row', { hasText: 'Buy cheap seeds here' }).waitFor();
    }
    await entry(ada.page, 'Cleo').click({ button: 'right' });
    await ada.page.getByRole('menuitem', { name: 'Ban Cleo' }).click();
    const prompt = ada.page.getByRole('dialog', { name: 'Ban Cleo' });
    await prompt.getByLabel('Reason (optional)').fill('spam');
    await prompt.getByRole('button', { name: 'Continue' }).click();
    // Banning takes two dialogs: the first collects the reason, and only the "Ban" button in this
    // second one carries it out.
    const confirm = ada.page.getByRole('dialog', { name: 'Ban and delete recent messages?' });
    await confirm.getByRole('button', { name: 'Ban' }).click();

    for (const page of [ada.page, bea.page]) {
      await page
        .locator('.message-row', { hasText: 'Buy cheap seeds here' })
        .waitFor({ state: 'detached' });
      await waitForSections(page, ['Gardeners 1: Bea', 'Online 1: Ada']);
    }
    await railButton(cleo.page, SERVER).waitFor({ state: 'detached' });
    // Exactly one ban, with the reason typed in the first dialog, so the text survived the step
    // through the second.
    const bans = await apiAs<Array<{ reason: string }>>(ada.page, 'GET', `/rooms/${roomId}/bans`);
    expect(bans.map((ban) => ban.reason)).toEqual(['spam']);
  });

  it('a kick takes the server off the member’s rail after the prompt', async () => {
    await entry(ada.page, 'Bea').click({ button: 'right' });
    await ada.page.getByRole('menuitem', { name: 'Kick Bea' }).click();
    const prompt = ada.page.getByRole('dialog', { name: 'Kick Bea' });
    await prompt.getByLabel('Reason (optional)').fill('');
    await prompt.getByRole('button', { name: 'Kick' }).click();
    await railButton(bea.page, SERVER).waitFor({ state: 'detached' });
    await waitForSections(ada.page, ['Online 1: Ada']);
    // Kicked, not banned: a new invite lets them back in.
    await joinServer(bea, await invite());
    // Bea returns under "Online" and not "Gardeners": her role didn't come back with her.
    await waitForSections(ada.page, ['Online 2: Ada, Bea']);
  });
});
