// Two people in a server's voice channel: the personal volume and "Mute for me" change only
// the listener's own output; the owner server-mutes, disconnects and times out the member.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, createServer, startStack, type Person, type Stack } from './support/harness';
import { audioOutputs as outputs, energyPerSecond, watchMedia } from './support/media';
import { openServerSettings } from './support/settings';

/**
 * Ada owns the server and Bea joins it by invite, and the one call they share runs through the
 * whole file. Actions are taken in one person's page and checked in both, by what the screen
 * shows, by the state of the audio outputs and by the energy of the arriving sound. The order of
 * the tests matters: each mute is undone before the next test, the timeout test has to bring Bea
 * back after the disconnect, and the audit log is read once the moderation has happened.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
const SERVER = 'Choir';

/**
 * Finds the person's row in the channel list, not the tile on the stage. The name matches as part
 * of the row's text, so one name must not contain the other.
 */
function participant(page: Page, name: string) {
  return page.locator('.voice-participant', { hasText: name });
}

/**
 * Returns once the person is connected, so it suits joins that should succeed; the refused join in
 * the timeout test clicks the channel itself.
 */
async function joinVoice(who: Person): Promise<void> {
  await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
  // Connected, not just connecting: a join still connecting makes attempts of its own.
  await who.page.locator('.voice-bar').getByText('Voice connected').waitFor();
}

/**
 * The locator matches whatever menu is open on the page, so tests call this again for each new
 * visit to the menu.
 */
async function userMenu(page: Page, name: string) {
  await participant(page, name).click({ button: 'right' });
  return page.getByRole('menu');
}

beforeAll(async () => {
  stack = await startStack({ media: true });
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  // The watching is in place before anyone joins, so the call's audio can be measured from its
  // start.
  await Promise.all([watchMedia(ada), watchMedia(bea)]);
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  const roomId = rooms.find((r) => r.name === SERVER)!.id;
  const { code } = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  // Bea comes in through the invite as an ordinary member, which lets Ada moderate her later.
  await apiAs(bea.page, 'POST', `/invites/${code}`);
  await bea.page.getByRole('button', { name: SERVER, exact: true }).click();
  await bea.page.locator('.composer-field').waitFor();
  await joinVoice(ada);
  await joinVoice(bea);
});

afterAll(async () => {
  await stack?.close();
});

describe('people on the stage', () => {
  it('a tile opens the profile card on click and the user menu on right-click', async () => {
    const tile = ada.page.getByRole('region', { name: 'Stage' }).locator('.stage-tile.person', {
      hasText: 'Bea',
    });
    // The left click goes to the button inside the tile, the right click further down to the tile
    // itself.
    await tile.locator('.person-button').click();
    await ada.page.getByRole('dialog', { name: 'Bea' }).getByText('@bea').waitFor();
    // The card is closed first, so it cannot lie over the tile at the next click.
    await ada.page.keyboard.press('Escape');
    await tile.click({ button: 'right' });
    await ada.page.getByRole('menu').getByText('User volume').waitFor();
    await ada.page.keyboard.press('Escape');
  });
});

describe('voice states in words', () => {
  it('name each person’s row and tile with what the icons and the ring show', async () => {
    // The name as heard: "Bea" and then the state, if any, after a comma.
    const named = (words: string) => {
      const [who, ...state] = words.split(', ');
      return new RegExp(`^${who}${state.length ? `\\s*, ${state.join(', ')}` : ''}$`);
    };
    const row = (words: string) =>
      ada.page.locator('.voice-participants').getByRole('button', { name: named(words) });
    const tile = (words: string) =>
      ada.page.getByRole('region', { name: 'Stage' }).getByRole('button', { name: named(words) });
    // Bea's fake microphone beeps: she is heard speaking now and then.
    await expect.poll(() => row('Bea, speaking').count(), { timeout: 15000, interval: 50 }).toBe(1);
    // Bea changes her state in her own page, while the rows and tiles are looked up in Ada's, so
    // each wait also covers the way through the server.
    const dock = bea.page.getByRole('toolbar', { name: 'Call controls' });
    await dock.getByRole('button', { name: 'Mute', exact: true }).click();
    for (const find of [row, tile]) await find('Bea, muted').waitFor();
    await dock.getByRole('button', { name: 'Deafen', exact: true }).click();
    for (const find of [row, tile]) await find('Bea, muted, deafened').waitFor();
    // Undone in reverse order, so that both states are gone at the end.
    await dock.getByRole('button', { name: 'Undeafen', exact: true }).click();
    await dock.getByRole('button', { name: 'Unmute', exact: true }).click();
    // The bare name also excludes "speaking", so this waits for a pause between the beeps.
    for (const find of [row, tile]) await find('Bea').waitFor();
  });
});

describe('personal volume and mute', () => {
  it('change only the listener’s own output, while the audio still arrives', async () => {
    // Sound has to flow both ways first, or a later silence would prove nothing.
    for (const page of [ada.page, bea.page])
      await expect.poll(() => energyPerSecond(page), { timeout: 20000 }).toBeGreaterThan(0);
    const menu = await userMenu(ada.page, 'Bea');
    await menu.getByText('User volume').waitFor();
    await menu.getByRole('slider').fill('0.5');
    // The list must hold exactly one output, so a second one playing Bea at full volume would fail
    // here.
    await expect.poll(() => outputs(ada.page)).toEqual([{ volume: 0.5, muted: false }]);
    await menu.getByRole('menuitemcheckbox', { name: 'Mute for me' }).click();
    // Muting leaves the volume at 0.5, which is what unmuting returns to at the end.
    await expect.poll(() => outputs(ada.page)).toEqual([{ volume: 0.5, muted: true }]);
    // The energy is that of the arriving sound, so it stays above zero although Ada's output is
    // muted.
    expect(await energyPerSecond(ada.page)).toBeGreaterThan(0);
    expect(await outputs(bea.page)).toEqual([{ volume: 1, muted: false }]);
    expect(await energyPerSecond(bea.page)).toBeGreaterThan(0);

    const again = await userMenu(ada.page, 'Bea');
    await again.getByRole('menuitemcheckbox', { name: 'Unmute for me' }).click();
    await expect.poll(() => outputs(ada.page)).toEqual([{ volume: 0.5, muted: false }]);
  });
});

describe('voice moderation', () => {
  it('a server mute shows on the row and stops the member’s audio reaching others', async () => {
    const icons = (page: Page) => participant(page, 'Bea').locator('svg.icon').count();
    // Starts from a row without marks, which relies on the earlier test having unmuted and
    // undeafened Bea.
    expect(await icons(ada.page)).toBe(0);
    const menu = await userMenu(ada.page, 'Bea');
    await menu.getByRole('menuitem', { name: 'Server mute' }).click();
    // The muted microphone mark, on every side.
    for (const page of [ada.page, bea.page]) await expect.poll(() => icons(page)).toBe(1);
    // Unlike "Mute for me", the server mute stops the sound before it reaches Ada. A tiny limit
    // stands in for exact silence.
    await expect.poll(() => energyPerSecond(ada.page), { timeout: 10000 }).toBeLessThan(1e-5);
    // Ada is not muted: Bea still hears her.
    expect(await energyPerSecond(bea.page)).toBeGreaterThan(0);

    const again = await userMenu(ada.page, 'Bea');
    await again.getByRole('menuitem', { name: 'Server unmute' }).click();
    // Waits for the sound to come back, which shows that the unmute reached the audio and not just
    // the row.
    await expect.poll(() => energyPerSecond(ada.page), { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('"Disconnect from voice" takes the member out of the channel', async () => {
    const menu = await userMenu(ada.page, 'Bea');
    await menu.getByRole('menuitem', { name: 'Disconnect from voice' }).click();
    // Bea is told why the call ended, and then the voice bar goes on her side and her row on
    // Ada's.
    await bea.page.getByText('You were disconnected from voice.').waitFor();
    await bea.page.locator('.voice-bar').waitFor({ state: 'detached' });
    await participant(ada.page, 'Bea').waitFor({ state: 'detached' });
  });

  it('a timeout takes the member out of voice, refuses them there and locks their composer', async () => {
    // The disconnect before this left Bea outside the channel, and the timeout needs someone in
    // voice to remove.
    await joinVoice(bea);
    const menu = await userMenu(ada.page, 'Bea');
    await menu.getByRole('menuitem', { name: 'Timeout for 5 minutes' }).click();
    await bea.page.locator('.voice-bar').waitFor({ state: 'detached' });
    await bea.page.getByText("You can't send messages here.").waitFor();
    await bea.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
    const refused = bea.page.getByText(
      "You don't have permission to connect to this voice channel.",
    );
    await refused.waitFor();
    // A single reading without retries: the refusal must be shown once, not repeated.
    await expect(refused.count()).resolves.toBe(1);
    await expect(participant(ada.page, 'Bea').count()).resolves.toBe(0);
  });

  it('the audit log lists the server mute, the unmute and the disconnect, naming both people', async () => {
    const window = await openServerSettings(ada.page, 'Audit log');
    const line = (action: string) => window.locator('.audit-entry', { hasText: action }).first();
    for (const action of ['voice.mute', 'voice.unmute', 'voice.disconnect']) {
      await line(action).waitFor();
      // The dot is escaped so that it matches just a dot. For voice.mute the line must begin "Ada
      // voice.mute → Bea in General ", with the one who acted before the one acted on.
      await expect(line(action).innerText()).resolves.toMatch(
        new RegExp(`^Ada ${action.replace('.', '\\.')} → Bea in General `),
      );
    }
    await ada.page.keyboard.press('Escape');
  });
});

describe('leaving', () => {
  it('puts the keyboard on the composer after "Leave call"', async () => {
    const leave = ada.page.getByRole('button', { name: 'Leave call' });
    // The button is pressed from the keyboard, since the test is about where focus goes when the
    // button vanishes with the call.
    await leave.focus();
    await ada.page.keyboard.press('Enter');
    await ada.page.locator('.voice-bar').waitFor({ state: 'detached' });
    await expect
      .poll(() => ada.page.evaluate(() => !!document.activeElement?.matches('.composer-field')))
      .toBe(true);
  });
});
