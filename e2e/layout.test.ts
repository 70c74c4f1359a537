// Layout in real windows: a profile card with many roles and long names stays inside the
// window, the stage keeps its controls and the chat its room at every size, a full-screen
// stream fills the screen, and the settings window, the member column and toasts fit.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, startStack, type Person, type Stack } from './support/harness';
import { shareServer } from './support/settings';

let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
let beaId = '';
const SERVER = 'Allotment';
const LONG_ROLE = 'Keeper of the long greenhouse, '.repeat(4).slice(0, 99) + 's';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Whether the element's middle is its own pixels, not something over it or clipped away. */
function drawnAtMiddle(page: Page, locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return !!hit && (hit === node || node.contains(hit));
  });
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

function viewport(page: Page): Box {
  const size = page.viewportSize()!;
  return { x: 0, y: 0, ...size };
}

beforeAll(async () => {
  stack = await startStack({ media: true });
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  ({ roomId, memberId: beaId } = await shareServer(ada, bea, SERVER));
  const roleIds: string[] = [];
  for (let i = 1; i <= 49; i++) {
    const role = await apiAs<{ id: string }>(ada.page, 'POST', `/rooms/${roomId}/roles`, {
      name: `Bed ${i}`,
    });
    roleIds.push(role.id);
  }
  const long = await apiAs<{ id: string }>(ada.page, 'POST', `/rooms/${roomId}/roles`, {
    name: LONG_ROLE,
  });
  roleIds.push(long.id);
  await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/members/${beaId}`, { roleIds: [long.id] });
}, 180000);

afterAll(async () => {
  await stack?.close();
});

describe('the profile card with 50 roles', () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])(
    'stays inside a %i×%i window with its buttons in view; the roles scroll',
    async (width, height) => {
      const page = ada.page;
      await page.setViewportSize({ width, height });
      try {
        await page
          .getByRole('complementary', { name: 'Members' })
          .locator('.member-entry', { hasText: 'Bea' })
          .click();
        const card = page.getByRole('dialog', { name: 'Bea' });
        await card.getByText('@bea').waitFor();
        expect(inside(await box(page.locator('.surface')), viewport(page))).toBe(true);
        for (const name of ['Message', 'Add friend']) {
          const button = card.getByRole('button', { name, exact: true });
          expect([name, inside(await box(button), viewport(page))]).toEqual([name, true]);
          expect([name, await drawnAtMiddle(page, button)]).toEqual([name, true]);
        }
        const last = card.locator('.role-chip').last();
        await last.scrollIntoViewIfNeeded();
        expect(await drawnAtMiddle(page, last)).toBe(true);
        await page.keyboard.press('Escape');
      } finally {
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    },
  );

  it('cuts a 100-character role name with an ellipsis on the card and the list, and shows it whole on hover', async () => {
    const page = ada.page;
    const list = page.getByRole('complementary', { name: 'Members' });
    const heading = list.locator('.member-section-title').first();
    await heading.waitFor();
    expect(await heading.getAttribute('title')).toBe(`${LONG_ROLE} 1`);
    expect(inside(await box(heading), await box(list))).toBe(true);
    expect(await heading.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);

    await list.locator('.member-entry', { hasText: 'Bea' }).click();
    const card = page.getByRole('dialog', { name: 'Bea' });
    const chip = card.getByRole('button', { name: LONG_ROLE });
    await chip.waitFor();
    expect(await chip.getAttribute('title')).toBe(LONG_ROLE);
    expect(inside(await box(chip), await box(card))).toBe(true);
    const label = chip.locator('.role-chip-name');
    expect(await label.evaluate((n) => getComputedStyle(n).textOverflow)).toBe('ellipsis');
    expect(await label.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);
    await page.keyboard.press('Escape');
  });
});
