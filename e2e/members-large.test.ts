// A server of a thousand members through the real screens: the member list mounts about a
// screenful of entries, and scrolling or the keyboard brings later members on screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, createServer, startStack, type Person, type Stack } from './support/harness';
import { seedMembers } from './support/seed';

let stack: Stack;
let ada: Person;
const SERVER = 'Crowd';
const SEEDED = 1000;

function memberList(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Members' });
}

const mounted = (page: Page) => memberList(page).locator('.member-entry').count();

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

async function scrollListTo(page: Page, fraction: number): Promise<void> {
  await memberList(page).evaluate((list, at) => {
    list.scrollTop = (list.scrollHeight - list.clientHeight) * at;
  }, fraction);
}

beforeAll(async () => {
  stack = await startStack();
  ada = await stack.signUp('ada');
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  seedMembers(stack, rooms.find((r) => r.name === SERVER)!.id, SEEDED, 'Member');
  // The member list arrives with the room's first event after a connection.
  await ada.page.reload();
  await ada.page.getByRole('button', { name: SERVER, exact: true }).click();
  await memberList(ada.page).getByText(`Offline ${SEEDED}`).waitFor();
});

afterAll(async () => {
  await stack?.close();
});

describe('the member list of a large server', () => {
  it('mounts a screenful of entries and shows later members as it scrolls', async () => {
    const { page } = ada;
    const list = memberList(page);
    await list.getByRole('button', { name: 'Member 00001' }).waitFor();
    expect(await mounted(page)).toBeLessThan(100);

    for (const [fraction, name] of [
      [0.5, 'Member 00500'],
      [1, 'Member 01000'],
    ] as const) {
      await scrollListTo(page, fraction);
      await expect.poll(() => list.getByRole('button', { name }).isVisible()).toBe(true);
      expect(await mounted(page)).toBeLessThan(100);
    }
    await expect.poll(() => list.getByRole('button', { name: 'Member 00001' }).count()).toBe(0);
    // The section keeps its name for assistive technology while its heading is out of view.
    expect(await list.getByRole('region', { name: 'Offline' }).count()).toBe(1);
    await scrollListTo(page, 0);
    await list.getByRole('button', { name: 'Ada' }).waitFor();
  });

  it('lets the arrow keys walk past the entries mounted at first, and End reach the last', async () => {
    const { page } = ada;
    const list = memberList(page);
    await scrollListTo(page, 0);
    await list.getByRole('button', { name: 'Member 00001' }).focus();
    const first = await mounted(page);
    for (let i = 0; i < first + 20; i++) {
      await page.keyboard.press('ArrowDown');
      await nextFrame(page);
    }
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.querySelector('.member-name')?.textContent);
    const focused = await focusedName();
    expect(focused).toBe(`Member ${String(first + 21).padStart(5, '0')}`);
    await expect.poll(() => list.getByRole('button', { name: focused! }).isVisible()).toBe(true);
    // End reaches an entry that was never mounted, and it stays the list's one Tab stop.
    await page.keyboard.press('End');
    await expect.poll(focusedName).toBe('Member 01000');
    await expect.poll(() => list.locator('.member-entry[tabindex="0"]').count()).toBe(1);
  });
});
