// Three people in a server's voice channel, one of whom leaves and comes back again and again
// at different paces: after every return each of the others hears them (inbound audio energy
// on the mid of that person's subscription, from the listener's own statistics) and they hear
// both others. Also: clicking the channel one is in keeps the connection, and a receive side
// that the relay forgot is noticed, replaced, and shown in the voice bar once it gave up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  apiAs,
  createServer,
  idOf,
  startStack,
  writeTone,
  type Person,
  type Stack,
  railButton,
} from './support/harness';
import { instrumentMedia } from './support/media';

let stack: Stack;
let people: Person[] = [];
let roomId = '';
const ids = new Map<Person, string>();
const SERVER = 'Rounds';

/** Audio energy received so far from one user, summed over the mids of their subscriptions. */
function energyFrom(listener: Page, userId: string): Promise<number> {
  return listener.evaluate(
    async (from) => {
      const state = (await globalThis.tamberlyVoice!.debugState()) as {
        subscriptions: Array<{ from: string; mid: string }>;
        inbound: Array<{ mid: string; energy?: number }>;
      };
      const mids = new Set(state.subscriptions.filter((s) => s.from === from).map((s) => s.mid));
      let total = 0;
      for (const entry of state.inbound) if (mids.has(entry.mid)) total += entry.energy ?? 0;
      return total;
    },
    userId.slice(0, 6),
  );
}

/** Waits until the listener's energy from the speaker rises. */
async function hears(listener: Person, speaker: Person, timeout = 8000): Promise<void> {
  const id = ids.get(speaker)!;
  const before = await energyFrom(listener.page, id);
  await expect
    .poll(() => energyFrom(listener.page, id), {
      timeout,
      interval: 150,
      message: `${listener.name} hears ${speaker.name}`,
    })
    .toBeGreaterThan(before + 1e-4);
}

async function everyoneHearsEveryone(): Promise<void> {
  const pairs = people.flatMap((listener) =>
    people.filter((speaker) => speaker !== listener).map((speaker) => [listener, speaker]),
  );
  await Promise.all(pairs.map(([listener, speaker]) => hears(listener!, speaker!)));
}

function voiceRow(page: Page, name = 'General') {
  return page.locator('.voice-channel .channel-row', { hasText: name });
}

function connectionCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length);
}

/** Notes in the page whenever the voice bar says it is connecting. */
function noteConnecting(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as { __connecting: boolean };
    scope.__connecting = false;
    new MutationObserver(() => {
      if (document.querySelector('.voice-status.connecting')) scope.__connecting = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function connected(page: Page): Promise<void> {
  await page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
}

beforeAll(async () => {
  const tone = join(tmpdir(), `tamberly-rejoin-tone-${process.pid}.wav`);
  await writeTone(tone);
  stack = await startStack({ media: true, fakeAudio: tone });
  people = [await stack.signUp('ada'), await stack.signUp('bea'), await stack.signUp('cyd')];
  for (const who of people) {
    await who.context.addInitScript(instrumentMedia);
    await who.page.reload();
    await who.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
    ids.set(who, await idOf(who.page));
  }
  const [ada] = people;
  await createServer(ada!.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada!.page, 'GET', '/me/rooms');
  roomId = rooms.find((r) => r.name === SERVER)!.id;
  const invite = await apiAs<{ code: string }>(ada!.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  for (const who of people.slice(1)) {
    await apiAs(who.page, 'POST', `/invites/${invite.code}`);
    await railButton(who.page, SERVER).click();
    await who.page.locator('.channel-list .channel-row.selected').waitFor();
  }
});

afterAll(async () => {
  await stack?.close();
});

describe('a voice channel that someone keeps leaving and rejoining', () => {
  // Paces of coming back, each several times over, mixed so that lines are reused in turn.
  const pauses = [0, 300, 2000, 0, 0, 300, 2000, 300, 0];

  it('starts with three people who all hear each other', async () => {
    for (const who of people) {
      await voiceRow(who.page).click();
      await connected(who.page);
    }
    await everyoneHearsEveryone();
  });

  it('lets everyone hear everyone after every return', async () => {
    const cyd = people[2]!;
    for (const [round, pause] of pauses.entries()) {
      await cyd.page.locator('.voice-bar').getByRole('button', { name: 'Disconnect' }).click();
      await cyd.page.locator('.voice-bar').waitFor({ state: 'detached' });
      if (pause > 0) await cyd.page.waitForTimeout(pause);
      await voiceRow(cyd.page).click();
      await connected(cyd.page);
      try {
        await everyoneHearsEveryone();
      } catch (failure) {
        throw new Error(`after return ${round + 1} (pause ${pause} ms): ${String(failure)}`);
      }
    }
  });
});

describe('clicking a voice channel', () => {
  it('keeps the connection when it is the channel the user is in', async () => {
    const ada = people[0]!;
    await noteConnecting(ada.page);
    const before = await connectionCount(ada.page);
    await voiceRow(ada.page).click();
    await ada.page.waitForTimeout(1000);
    expect(await connectionCount(ada.page)).toBe(before);
    expect(
      await ada.page.evaluate(() => (window as unknown as { __connecting: boolean }).__connecting),
    ).toBe(false);
    await connected(ada.page);
    await everyoneHearsEveryone();
  });

  it('still moves the user to another voice channel', async () => {
    const ada = people[0]!;
    await apiAs(ada.page, 'POST', `/rooms/${roomId}/channels`, { name: 'Lounge', kind: 'voice' });
    await voiceRow(ada.page, 'Lounge').waitFor();
    const before = await connectionCount(ada.page);
    await voiceRow(ada.page, 'Lounge').click();
    await connected(ada.page);
    await ada.page.locator('.voice-bar', { hasText: 'Lounge' }).waitFor();
    expect(await connectionCount(ada.page)).toBeGreaterThan(before);
    const bea = people[1]!;
    await bea.page
      .locator('.voice-channel', { has: bea.page.locator('.channel-row', { hasText: 'Lounge' }) })
      .locator('.voice-participant', { hasText: 'Ada' })
      .waitFor();
  });
});

describe('a receive connection that the relay dropped', () => {
  /** The relay forgets the person's receive side; the page notices and makes a new one. */
  async function dropAndWaitForNew(who: Person): Promise<void> {
    const before = await connectionCount(who.page);
    expect(stack.relay.dropReceive(roomId, ids.get(who)!)).toBe(true);
    // A few seconds on a calm machine; a loaded one can take longer to notice.
    await expect
      .poll(() => connectionCount(who.page), { timeout: 20000, interval: 100 })
      .toBeGreaterThan(before);
  }

  it('is noticed and replaced, and the audio returns', async () => {
    const [, bea, cyd] = people;
    await dropAndWaitForNew(bea!);
    await hears(bea!, cyd!);
  });

  it('shows in the voice bar once it gave up, and rejoining brings the audio back', async () => {
    const [, bea, cyd] = people;
    // Each new receive side is given time to hear before the relay forgets it again.
    for (let reset = 2; reset <= 3; reset++) {
      await dropAndWaitForNew(bea!);
      await hears(bea!, cyd!);
    }
    expect(stack.relay.dropReceive(roomId, ids.get(bea!)!)).toBe(true);
    const bar = bea!.page.locator('.voice-bar');
    await bar
      .getByText("Couldn't connect to the other people in this channel.")
      .waitFor({ timeout: 20000 });
    await expect
      .poll(() =>
        bea!.page.locator('.toast', { hasText: "Couldn't connect to the other people" }).count(),
      )
      .toBe(1);
    await bar.getByRole('button', { name: 'Try rejoining' }).click();
    await connected(bea!.page);
    await bar.getByText('Voice connected').waitFor();
    await hears(bea!, cyd!);
    await hears(cyd!, bea!);
  });
});
