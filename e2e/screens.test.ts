// Screen details in a real window: the reaction picker of a low row escapes the list's
// clipping, the member-list toggle leaves the header where the column cannot show, and a
// send with the server out of reach says so in words.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, createServer, startStack, type Person, type Stack } from './support/harness';

let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
let channelId = '';
const SERVER = 'Picnic';

/**
 * Matches the message text only, as a substring, and takes the newest hit: "Idea 2" would match
 * Idea 2 and Idea 20 to 24, and return the row of Idea 24.
 */
function row(page: Page, text: string): Locator {
  return page
    .locator('.message-row')
    .filter({ has: page.locator('.message-text', { hasText: text }) })
    .last();
}

/**
 * Posts through the API as the given person, without the composer. It reads `roomId` and
 * `channelId` at call time, so both must be set before the first call.
 */
function post(who: Person, content: string) {
  return apiAs(who.page, 'POST', `/rooms/${roomId}/channels/${channelId}/messages`, {
    content,
    nonce: '',
    attachments: [],
  });
}

// Builds one stack for all the tests here; the three-minute limit covers the start, two sign-ups
// and 25 sequential posts.
beforeAll(async () => {
  stack = await startStack();
  // The same size that the toggle test puts back when it is done.
  ada = await stack.signUp('ada', { width: 1200, height: 720 });
  bea = await stack.signUp('bea');
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  roomId = rooms.find((r) => r.name === SERVER)!.id;
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  // Bea has to be a member before she can post the ideas or find the server's button on her page.
  await apiAs(bea.page, 'POST', `/invites/${invite.code}`);
  const created = await apiAs<{ id: string }>(ada.page, 'POST', `/rooms/${roomId}/channels`, {
    name: 'plans',
    kind: 'text',
  });
  channelId = created.id;
  // Each post is awaited before the next, so the order is fixed and "Idea 24" ends up as the
  // lowest row, the one the picker test needs.
  for (let i = 0; i < 25; i++) await post(bea, `Idea ${i}`);
  await ada.page.locator('.channel-row', { hasText: 'plans' }).click();
  await row(ada.page, 'Idea 24').waitFor();
  await bea.page.getByRole('button', { name: SERVER, exact: true }).click();
  await bea.page.locator('.channel-row', { hasText: 'plans' }).click();
  await row(bea.page, 'Idea 24').waitFor();
}, 180000);

afterAll(async () => {
  await stack?.close();
});

describe('the reaction picker of the lowest row', () => {
  it('shows whole inside the window, above the list, and the reaction reaches the other side', async () => {
    const page = ada.page;
    const target = row(page, 'Idea 24');
    await target.hover();
    await target.getByRole('button', { name: 'Add a reaction', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Emoji picker' });
    await picker.waitFor();
    // `boundingBox` gives null for an element that is not visible, hence the wait before it.
    const box = (await picker.boundingBox())!;
    const view = page.viewportSize()!;
    // The height check rules out a picker that fits only because it was squashed; the next two
    // keep its top and bottom within the 720 pixel window.
    expect(box.height).toBeGreaterThan(300);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    // Nothing clips it: its bottom edge and its middle are the picker's own pixels.
    const owned = await page.evaluate(
      ({ x, ys }) =>
        ys.map((y) => !!document.elementFromPoint(x, y)?.closest('[aria-label="Emoji picker"]')),
      {
        x: box.x + box.width / 2,
        ys: [box.y + 20, box.y + box.height / 2, box.y + box.height - 6],
      },
    );
    // One answer for each probe: 20 pixels below the top, the middle, and 6 pixels above the
    // bottom. A point where another element is on top, or where there is none, yields false.
    expect(owned).toEqual([true, true, true]);
    await picker.getByPlaceholder('Find an emoji').fill('tada');
    await picker.locator('.emoji-cell').first().click();
    await expect(picker.count()).resolves.toBe(0);
    // Read on Bea's page, so the reaction has to travel through the server and not just show up
    // locally.
    await row(bea.page, 'Idea 24').locator('.reaction', { hasText: '🎉' }).waitFor();
  });
});

describe('the member-list toggle', () => {
  it('is offered on a wide window and gone on a narrow one, where the column never shows', async () => {
    const page = ada.page;
    const toggle = page.getByRole('button', { name: 'Member list', exact: true });
    await expect(toggle.isVisible()).resolves.toBe(true);
    // The page is shared with the other tests, so the width is restored even when a check fails.
    try {
      await page.setViewportSize({ width: 600, height: 720 });
      // `isVisible` answers at once without waiting; this makes sure the narrow layout has
      // rendered, so that "not visible" does not just mean "not there yet".
      await page.locator('.composer-field').waitFor();
      await expect(toggle.isVisible()).resolves.toBe(false);
      await expect(page.locator('.member-column').isVisible()).resolves.toBe(false);
    } finally {
      await page.setViewportSize({ width: 1200, height: 720 });
    }
    await expect(toggle.isVisible()).resolves.toBe(true);
  });
});

describe('a send with the server out of reach', () => {
  it('says so in words and keeps the message as not sent', async () => {
    const page = bea.page;
    // Only the POST is cut off, inside the browser. Reads of the same address still go through,
    // and the server itself keeps running for everyone.
    await page.route('**/v1/rooms/*/channels/*/messages', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    try {
      const field = page.locator('.composer-field');
      await field.fill('Bring the blanket');
      await field.press('Enter');
      await page
        .locator('.toast', { hasText: "Can't reach the server. Check your connection." })
        .waitFor();
      // The count is taken once, which is enough after the right toast has appeared: the browser's
      // raw error text must not stand beside it.
      await expect(page.locator('.toast', { hasText: 'Failed to fetch' }).count()).resolves.toBe(0);
      // The failed message stays in the list as a row, and its button is what marks it as not
      // sent.
      await row(page, 'Bring the blanket')
        .getByRole('button', { name: 'Not sent. Dismiss' })
        .waitFor();
    } finally {
      // Without this, later sends from Bea's page would go on failing.
      await page.unroute('**/v1/rooms/*/channels/*/messages');
    }
  });
});
