// Layout in real windows: a profile card with many roles and long names stays inside the
// window, the stage keeps its controls and the chat its room at every size, a full-screen
// stream fills the screen, and the settings window, the member column and toasts fit.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, startStack, type Person, type Stack } from './support/harness';
import { goLiveWithPattern, instrumentMedia } from './support/media';
import { closeWindows, openUserSettings, shareServer } from './support/settings';

/**
 * One stack and two signed-in people serve all the suites here, so each test starts from what the
 * ones before it left behind. The setup gives Ada's server its roles and Bea one of them; the
 * tests then resize a page, read boxes through the helpers below and compare them as plain
 * rectangles. Tests that change the window put 1280×800 back in a finally block, so a failed check
 * does not spoil the next test. The stage suite adds a call and a stream of its own, and its tests
 * rely on both still running.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
let beaId = '';
const SERVER = 'Allotment';
/**
 * The repeated phrase is 31 characters long, so four of them make 124. The cut at 99 falls right
 * after the fourth "Keeper", and the added "s" gives exactly 100 characters with no space at the
 * end.
 */
const LONG_ROLE = 'Keeper of the long greenhouse, '.repeat(4).slice(0, 99) + 's';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Takes a single reading and does not wait for the layout to settle, so callers first wait for the
 * element or for the state they want to measure. An element without a box throws here instead of
 * passing null into the comparisons.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Whether the element's middle is its own pixels, not something over it or clipped away. */
function drawnAtMiddle(page: Page, locator: Locator): Promise<boolean> {
  // The rectangle and elementFromPoint both use window coordinates, so no scroll offset is added.
  // A middle outside the window gives null and counts as not drawn. A hit on a child, such as a
  // button's icon, counts as the element; a hit on its parent does not.
  return locator.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return !!hit && (hit === node || node.contains(hit));
  });
}

/**
 * Half a pixel of slack on each side absorbs fractional layout: in a window 800 wide, a right edge
 * at 800.4 passes and one at 800.6 fails.
 */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 100 and
 * another starting at 100 are clear of each other.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function viewport(page: Page): Box {
  // Playwright gives null for a page without a fixed viewport, so this helper needs a page that
  // has one.
  const size = page.viewportSize()!;
  return { x: 0, y: 0, ...size };
}

beforeAll(async () => {
  stack = await startStack({ media: true });
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  // The engine's handle, to go live with a test pattern.
  await ada.context.addInitScript(instrumentMedia);
  // An init script runs on the next navigation, not in the page already open, so without this
  // reload the media handle would be absent when the stage suite goes live.
  await ada.page.reload();
  await ada.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  ({ roomId, memberId: beaId } = await shareServer(ada, bea, SERVER));
  const roleIds: string[] = [];
  // The roles are made one after another, and the long one follows as the fiftieth.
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
  // Bea is given just the long role. That puts her under a heading with its name and a count of 1,
  // which the ellipsis test reads.
  await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/members/${beaId}`, { roleIds: [long.id] });
}, 180000);

afterAll(async () => {
  // The stack is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await stack?.close();
});

describe('the profile card with 50 roles', () => {
  // The title uses the two numbers; the third value picks whether the list has to be opened first.
  it.each([
    [1280, 800, 'beside the chat'],
    [800, 600, 'over the chat'],
  ])(
    'stays inside a %i×%i window with its buttons in view; the roles scroll',
    async (width, height, list) => {
      const page = ada.page;
      await page.setViewportSize({ width, height });
      const toggle = page.getByRole('button', { name: 'Member list', exact: true });
      // In the smaller window the member list is opened over the chat first.
      if (list === 'over the chat') await toggle.click();
      try {
        await page
          .getByRole('complementary', { name: 'Members' })
          .locator('.member-entry', { hasText: 'Bea' })
          .click();
        const card = page.getByRole('dialog', { name: 'Bea' });
        // The handle shows that the card has its content, so the boxes below are not read from a
        // half-filled card.
        await card.getByText('@bea').waitFor();
        expect(inside(await box(page.locator('.surface')), viewport(page))).toBe(true);
        for (const name of ['Message', 'Add friend']) {
          const button = card.getByRole('button', { name, exact: true });
          // Pairing the name with the result makes a failure say which button was out of view.
          expect([name, inside(await box(button), viewport(page))]).toEqual([name, true]);
          expect([name, await drawnAtMiddle(page, button)]).toEqual([name, true]);
        }
        // The last chip is the hardest to reach. If the roles were cut off instead of scrolling,
        // its middle would still hit something else after the scroll.
        const last = card.locator('.role-chip').last();
        await last.scrollIntoViewIfNeeded();
        expect(await drawnAtMiddle(page, last)).toBe(true);
        await page.keyboard.press('Escape');
      } finally {
        // The same button closes the list again, and this has to happen before the window grows
        // back.
        if (list === 'over the chat') await toggle.click();
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    },
  );

  it('cuts a 100-character role name with an ellipsis on the card and the list, and shows it whole on hover', async () => {
    const page = ada.page;
    const list = page.getByRole('complementary', { name: 'Members' });
    const heading = list.locator('.member-section-title').first();
    await heading.waitFor();
    // The title holds the whole heading, which is the role's name, a space and the number of
    // members under it.
    expect(await heading.getAttribute('title')).toBe(`${LONG_ROLE} 1`);
    expect(inside(await box(heading), await box(list))).toBe(true);
    // Content wider than the box that shows it means the text really is cut, not just allowed to
    // be.
    expect(await heading.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);

    await list.locator('.member-entry', { hasText: 'Bea' }).click();
    const card = page.getByRole('dialog', { name: 'Bea' });
    const chip = card.getByRole('button', { name: LONG_ROLE });
    await chip.waitFor();
    expect(await chip.getAttribute('title')).toBe(LONG_ROLE);
    expect(inside(await box(chip), await box(card))).toBe(true);
    const label = chip.locator('.role-chip-name');
    // The style alone would also pass for a short name that fits, so the next check proves that
    // this label overflows.
    expect(await label.evaluate((n) => getComputedStyle(n).textOverflow)).toBe('ellipsis');
    expect(await label.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('the settings window at 390 px', () => {
  it('keeps "Close" in view and fades the end of its pages where more of them are hidden', async () => {
    const page = ada.page;
    await page.setViewportSize({ width: 390, height: 800 });
    try {
      const window = await openUserSettings(page);
      const close = window.getByRole('button', { name: 'Close', exact: true });
      expect(inside(await box(close), viewport(page))).toBe(true);
      expect(await drawnAtMiddle(page, close)).toBe(true);
      const pages = window.locator('.settings-nav-pages');
      // A function, so the style is read afresh at each call and not once before the row has
      // settled.
      const fade = () => pages.evaluate((n) => getComputedStyle(n).maskImage);
      // The attribute names the side on which pages are hidden. It is polled because it may follow
      // the first layout of the row.
      await expect.poll(() => pages.getAttribute('data-more')).toBe('end');
      expect(await fade()).toMatch(/gradient/);
      // Choosing the last page brings it into the row, and the fade moves to the start.
      await window.getByRole('button', { name: 'App', exact: true }).click();
      await window.getByRole('heading', { name: 'App', exact: true }).waitFor();
      await expect.poll(() => pages.getAttribute('data-more')).toBe('start');
      // Checked again because the row has scrolled since, and its pages must not slide over the
      // button.
      expect(await drawnAtMiddle(page, close)).toBe(true);
      await close.click();
      await window.waitFor({ state: 'detached' });
    } finally {
      // Closes whatever a failed check left open, so later tests do not find a window in their
      // way.
      await closeWindows(ada);
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('the member list in an 800×600 window', () => {
  it('starts hidden and opens over the chat, which keeps its width; Escape closes it', async () => {
    const page = ada.page;
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      const column = page.locator('.member-column');
      const chat = page.locator('.main-view');
      // Polled, since the page needs a moment to drop the column after the resize.
      await expect.poll(() => column.count()).toBe(0);
      // The chat has all the width right of the sidebar.
      const width = (await box(chat)).width;
      expect(width).toBe((await box(page.locator('.content'))).width);
      expect(width).toBeGreaterThanOrEqual(450);
      const toggle = page.getByRole('button', { name: 'Member list', exact: true });
      await toggle.click();
      const entry = column.locator('.member-entry', { hasText: 'Bea' });
      await entry.waitFor();
      // The exact same width shows that the column lies over the chat and does not push it aside.
      expect((await box(chat)).width).toBe(width);
      expect(await drawnAtMiddle(page, entry)).toBe(true);
      // Escape is pressed from inside the list, so the last check can tell that focus went back to
      // the button that opened it.
      await entry.focus();
      await page.keyboard.press('Escape');
      await expect.poll(() => column.count()).toBe(0);
      expect(await toggle.evaluate((n) => n === document.activeElement)).toBe(true);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    // A wide window shows it beside the chat again.
    await page.locator('.member-column .member-entry', { hasText: 'Bea' }).waitFor();
  });
});

describe('the stage', () => {
  // The order matters: both must be connected before Ada goes live, and her tile offers "Watch
  // stream" once she does. Bea goes on watching through the tests below.
  beforeAll(async () => {
    for (const who of [ada, bea]) {
      await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
      await who.page.locator('.voice-bar').getByText('Voice connected').waitFor({ timeout: 20000 });
    }
    await goLiveWithPattern(ada.page, false);
    const tile = bea.page.locator('.stage-tile.person', { hasText: 'Ada' });
    await tile.getByRole('button', { name: 'Watch stream' }).click();
    await bea.page.locator('.player-video').waitFor();
  });

  const stage = (page: Page) => page.getByRole('region', { name: 'Stage' });

  it.each([
    ['streaming', 1280, 800],
    ['streaming', 800, 600],
    ['watching', 1280, 800],
    ['watching', 800, 600],
  ])(
    'keeps the call controls in view while %s at %i×%i, and the chat its room',
    async (what, width, height) => {
      // Ada is the one streaming and Bea the one watching, so the person is chosen by the page.
      const page = what === 'streaming' ? ada.page : bea.page;
      await page.setViewportSize({ width, height });
      try {
        for (const name of ['Mute', 'Deafen', 'Leave call']) {
          const control = stage(page).getByRole('button', { name, exact: true });
          expect([name, inside(await box(control), viewport(page))]).toEqual([name, true]);
          expect([name, await drawnAtMiddle(page, control)]).toEqual([name, true]);
        }
        // The chat's least height is 200, as the resize test below checks; 199 leaves a pixel for
        // rounding.
        expect((await box(page.locator('.main-view'))).height).toBeGreaterThanOrEqual(199);
      } finally {
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    },
  );

  it('is made larger and smaller by its bar, with the keys and the pointer, within the chat’s room', async () => {
    const page = bea.page;
    // Measures anew at each call, so the polls below follow the stage as it changes.
    const height = async () => (await box(stage(page))).height;
    const bar = page.getByRole('separator', { name: 'Stage size' });
    await bar.focus();
    const start = await height();
    await page.keyboard.press('ArrowUp');
    // One key press moves the bar by 40 pixels. From a start of 300 the stage goes to 260 here,
    // and the two presses down then bring it to 340. With 0 digits, toBeCloseTo allows less than
    // half a pixel of difference.
    await expect.poll(height).toBeCloseTo(start - 40, 0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(height).toBeCloseTo(start + 40, 0);
    await page.keyboard.press('End');
    await expect
      .poll(async () => Math.round((await box(page.locator('.main-view'))).height))
      .toBe(200);
    // The smallest size also gives the drag below a known start: 130 plus 150 pixels down makes
    // 280.
    await page.keyboard.press('Home');
    await expect.poll(height).toBeCloseTo(130, 0);
    // Controls still show at the smallest size.
    expect(await drawnAtMiddle(page, stage(page).getByRole('button', { name: 'Leave call' }))).toBe(
      true,
    );
    // Read after Home, because the bar has moved along with the stage's edge.
    const grip = await box(bar);
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // Five steps send moves along the way, as a real drag does, not a single jump.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 150, { steps: 5 });
    await page.mouse.up();
    await expect.poll(height).toBeCloseTo(280, 0);
  });

  it('fills the screen with the video in full screen', async () => {
    const page = bea.page;
    const player = page.getByRole('region', { name: 'Stream player' });
    await player.hover();
    await player.getByRole('button', { name: 'Full screen' }).click();
    // Entering full screen is asynchronous, so the window's size is read after the page reports
    // it.
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    try {
      const screen = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      const video = await box(page.locator('.player-video'));
      // Compared exactly, without the slack that inside allows: even a thin edge around the video
      // fails.
      expect(video).toEqual({ x: 0, y: 0, ...screen });
    } finally {
      await page.evaluate(() => document.exitFullscreen());
    }
  });

  it('shows toasts clear of the stage, the composer and the settings window’s title and pages', async () => {
    const page = ada.page;
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      await page.getByRole('button', { name: 'Member list', exact: true }).click();
      await page.locator('.member-column .member-entry', { hasText: 'Bea' }).click();
      // A real friend request brings up the toast. The first suite looks for "Add friend" on this
      // same card, so the request is left to the last test.
      await page
        .getByRole('dialog', { name: 'Bea' })
        .getByRole('button', { name: 'Add friend' })
        .click();
      const toast = page.locator('.toast', { hasText: 'Friend request sent' });
      await toast.waitFor();
      await page.keyboard.press('Escape');
      for (const covered of [
        stage(page),
        page.locator('.composer'),
        page.locator('.chat-header'),
      ]) {
        expect(overlaps(await box(toast), await box(covered))).toBe(false);
      }
      const window = await openUserSettings(page);
      // The toast must have outlasted the opening of the window, or there would be nothing to
      // compare with its title and pages.
      expect(await toast.isVisible()).toBe(true);
      for (const covered of [
        window.locator('.settings-heading'),
        window.locator('.settings-nav'),
      ]) {
        expect(overlaps(await box(toast), await box(covered))).toBe(false);
      }
      await page.keyboard.press('Escape');
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
