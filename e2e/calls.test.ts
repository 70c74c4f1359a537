// A call in a direct conversation between two browsers: the ring with the caller's name,
// accepting with sound both ways, declining with "Call declined." at the caller, a new call
// ringing again, and the banner while the caller's other client stays in the call.
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  idOf,
  shootBothThemes,
  startStack,
  type Person,
  type Stack,
} from './support/harness';
import { energyPerSecond, watchMedia } from './support/media';

/**
 * Filled once by beforeAll and shared by all tests, which run in order on the same two pages. A
 * test has to end its call before the next one can ring.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let dmId = '';

/** Waits until the page's received audio energy grows. */
async function hears(page: Page): Promise<void> {
  await expect.poll(() => energyPerSecond(page), { timeout: 20000 }).toBeGreaterThan(0);
}

/**
 * Returns a lazy locator that is looked up anew at each use, so one helper serves both for waiting
 * until the ring shows and for waiting until it is gone.
 */
function prompt(page: Page) {
  return page.getByRole('alert', { name: 'Incoming call' });
}

/**
 * Needs the conversation open on the caller's page. beforeAll leaves Ada's page there and no test
 * moves it away.
 */
async function startCall(who: Person): Promise<void> {
  await who.page.getByRole('button', { name: 'Start a call' }).click();
}

/**
 * Resolves only once the composer is there, so the caller can go on with the chat straight away.
 */
async function openConversation(who: Person, name: string): Promise<void> {
  await who.page.getByRole('button', { name: 'Friends and messages' }).click();
  await who.page.locator('.dm-row', { hasText: name }).click();
  await who.page.locator('.composer-field').waitFor();
}

/** The voice state of the page's own session, as the store keeps it. */
function inCall(page: Page): Promise<boolean> {
  // isVisible answers at once and does not wait for a change, so callers wrap it in expect.poll.
  return page.locator('.voice-bar').isVisible();
}

beforeAll(async () => {
  stack = await startStack({ media: true });
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  // Bea's page records its desktop notifications and can click them.
  await bea.context.addInitScript(() => {
    // An init script runs in documents loaded after this point, ahead of their own scripts; a
    // document that is already open does not get it.
    const shown: Array<{ title: string; body: string; click: () => void }> = [];
    class Recorded {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        // The arrow function reads onclick when the click is played, not here, so a handler
        // assigned after construction is still called.
        shown.push({ title, body: options?.body ?? '', click: () => this.onclick?.() });
      }
      /**
       * Closing does nothing here, so a record stays in the list and can still be clicked later.
       */
      close() {}
    }
    // The list is exposed on window by reference, so a later evaluate sees every notification
    // recorded up to then.
    Object.assign(window, { Notification: Recorded, __notifications: shown });
  });
  await Promise.all([watchMedia(ada), watchMedia(bea)]);
  // Ada asks and Bea accepts under Ada's id. The heading with the count 1 shows that Ada's page
  // knows of the friendship before its Message button is used.
  await apiAs(ada.page, 'POST', '/friends', { username: 'bea' });
  await apiAs(bea.page, 'PATCH', `/friends/${await idOf(ada.page)}`, { action: 'accept' });
  await ada.page.getByRole('heading', { name: 'Friends · 1' }).waitFor();
  await ada.page.locator('.friend-row').getByRole('button', { name: 'Message' }).click();
  await ada.page.locator('.composer-field').waitFor();
  const rooms = await apiAs<Array<{ id: string; kind: string }>>(ada.page, 'GET', '/me/rooms');
  // Ada has only this one direct conversation, so the first room of that kind is the right one.
  // With none, reading id throws and the setup fails here.
  dmId = rooms.find((room) => room.kind === 'dm')!.id;
  await bea.page.locator('.dm-row', { hasText: 'Ada' }).waitFor();
});

// The optional call covers a setup that failed before stack was assigned.
afterAll(async () => {
  await stack?.close();
});

describe('a call in a direct conversation', () => {
  it('rings with the caller’s name; accepting joins and both hear each other', async () => {
    await startCall(ada);
    const ringing = prompt(bea.page);
    // With exact set, only an element whose whole text is the name counts, not a longer sentence
    // that mentions it.
    await ringing.getByText('Ada', { exact: true }).waitFor();
    await ringing.getByText('Incoming call…').waitFor();
    await shootBothThemes(bea.page, 'incoming-call');
    // Alone in the call, the caller hears nothing yet.
    expect(await energyPerSecond(ada.page)).toBeLessThan(1e-5);
    await ringing.getByRole('button', { name: 'Accept' }).click();
    await ringing.waitFor({ state: 'detached' });
    await bea.page.locator('.voice-bar').waitFor();
    // Both directions are checked, because sound can flow one way and be missing the other.
    await Promise.all([hears(ada.page), hears(bea.page)]);

    // Accepting put Bea in the call too, so both have to leave it.
    for (const who of [bea, ada])
      await who.page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => inCall(ada.page)).toBe(false);
  });

  it('declining ends the caller’s call with "Call declined."; a new call rings again', async () => {
    await startCall(ada);
    await prompt(bea.page).getByRole('button', { name: 'Decline' }).click();
    await prompt(bea.page).waitFor({ state: 'detached' });
    await ada.page.getByText('Call declined.').waitFor();
    // Ada pressed nothing: Bea's answer alone takes the caller out of the call.
    await expect.poll(() => inCall(ada.page)).toBe(false);

    // The second ring shows that a declined call does not silence the next one.
    await startCall(ada);
    await prompt(bea.page).getByText('Incoming call…').waitFor();
    await prompt(bea.page).getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => inCall(ada.page)).toBe(false);
  });

  it('offers "Join call" in the chat while the caller’s other client stays in the call', async () => {
    // Another client of Ada's, which stays in the call whatever the other side does.
    const token = await ada.page.evaluate(() => localStorage.getItem('wrenfold.token'));
    // replace changes the first match only, which turns http: into ws: and https: into wss:. The
    // array is the list of subprotocols, and the token travels as its second entry.
    const socket = new WebSocket(`${stack.url.replace('http', 'ws')}/v1/rooms/${dmId}/gateway`, [
      'tamberly',
      token!,
    ]);
    // The listener is attached in the same tick that creates the socket, so the first message
    // cannot slip past. That message carries the snapshot with the connection id and the channels.
    const hello = await new Promise<{
      snapshot: { connectionId: string; channels: { id: string; kind: string }[] };
    }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    try {
      const channelId = hello.snapshot.channels.find((c) => c.kind === 'voice')!.id;
      // The join names this socket's connection, so Ada is in the call through it and not through
      // her page.
      await apiAs(ada.page, 'POST', `/rooms/${dmId}/voice/join`, {
        channelId,
        connectionId: hello.snapshot.connectionId,
        selfMute: true,
        selfDeaf: false,
        publicKey: null,
      });
      // Declining does not end the call this time, since the socket's client stays, and that
      // leaves the banner to show.
      await prompt(bea.page).getByRole('button', { name: 'Decline' }).click();
      await openConversation(bea, 'Ada');
      const banner = bea.page.getByRole('status').filter({ hasText: 'Ada is in a call' });
      await banner.waitFor();
      await shootBothThemes(bea.page, 'call-banner');
      await banner.getByRole('button', { name: 'Join call' }).click();
      await bea.page.locator('.voice-bar').waitFor();
      // Once Bea has joined, the banner has nothing more to offer and goes.
      await banner.waitFor({ state: 'detached' });
      await bea.page.getByRole('button', { name: 'Disconnect' }).click();
    } finally {
      // Runs after a failed step as well, so the extra client does not stay connected into the
      // next test.
      socket.close();
    }
  });

  it('notifies "Incoming call" while the window is in the background; a click opens the chat', async () => {
    // Leaves the chat first, so that the composer for Ada seen further down can only come from the
    // click.
    await bea.page.getByRole('button', { name: 'Friends and messages' }).click();
    // The event is made by hand because the browser window does not really lose focus; the next
    // test sends the matching focus event.
    await bea.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await startCall(ada);
    await prompt(bea.page).waitFor();
    // Only title and body are copied out, since a function such as click cannot be passed back
    // from the page.
    const shown = () =>
      bea.page.evaluate(() =>
        (
          window as unknown as { __notifications: Array<{ title: string; body: string }> }
        ).__notifications.map(({ title, body }) => ({ title, body })),
      );
    // Checks for containment, because the list may also hold records of other notifications.
    await expect.poll(shown).toContainEqual({ title: 'Ada', body: 'Incoming call' });
    await bea.page.evaluate(() =>
      (window as unknown as { __notifications: Array<{ click: () => void }> }).__notifications
        .at(-1)!
        .click(),
    );
    await bea.page.getByPlaceholder('Message Ada').waitFor();
    // The ring outlasts the click: opening the chat neither answers nor declines the call.
    await prompt(bea.page).getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => inCall(ada.page)).toBe(false);
  });

  it('is answered with Ctrl+Enter while typing elsewhere, and the keyboard is back in a composer', async () => {
    const page = bea.page;
    const focusedComposer = () =>
      page.evaluate(() => !!document.activeElement?.matches('.composer-field'));
    // Undoes the blur sent by the test before, as both use the same page.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByRole('button', { name: 'Friends and messages' }).click();
    await page.locator('.dm-row', { hasText: 'Ada' }).click();
    const field = page.locator('.composer-field');
    await field.fill('half a thought');
    await startCall(ada);
    await prompt(page).getByText('Ctrl+Enter to answer').waitFor();
    // The ring must not take the focus, or the rest of the sentence would be typed into nothing.
    expect(await focusedComposer()).toBe(true);
    await page.keyboard.press('Control+Enter');
    await prompt(page).waitFor({ state: 'detached' });
    await page.locator('.voice-bar').getByText('Voice connected').waitFor({ timeout: 20000 });
    // Polled, as the focus may come back only after the ring has been removed and the view
    // redrawn.
    await expect.poll(focusedComposer).toBe(true);
    // Nothing was sent by the shortcut, and what was typed is still there.
    expect(await field.inputValue()).toBe('half a thought');
    // Leaving from the keyboard keeps it on the chat as well.
    await page.getByRole('button', { name: 'Disconnect' }).focus();
    // The focused button disappears together with the voice bar, which would otherwise leave the
    // focus on the page body.
    await page.keyboard.press('Enter');
    await page.locator('.voice-bar').waitFor({ state: 'detached' });
    await expect.poll(focusedComposer).toBe(true);
    await ada.page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => inCall(ada.page)).toBe(false);
  });
});
