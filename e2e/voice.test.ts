// Two people in a server's voice channel and in a direct call, through the real screens and
// the real relay: each hears the other (inbound audio energy from the pages' own statistics),
// speaking and mute marks, leaving, an encrypted direct call, and a receive side that heals.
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
  railButton,
  type Person,
  type Stack,
} from './support/harness';
import { inboundAudioEnergy, readyForCalls, voiceStates } from './support/media';

let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
let dmId = '';
const SERVER = 'Choir';
const FRAME_MARKER = 226;

function connectionCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length);
}

/** Waits until the page's inbound energy rises above what it is now. */
async function hears(page: Page, timeout: number, from = 0): Promise<void> {
  const before = await inboundAudioEnergy(page, from);
  await expect
    .poll(() => inboundAudioEnergy(page, from), { timeout, interval: 100 })
    .toBeGreaterThan(before + 1e-4);
}

/** The rise of inbound energy over a span of time. */
async function energyRise(page: Page, ms: number): Promise<number> {
  const before = await inboundAudioEnergy(page);
  await page.waitForTimeout(ms);
  return (await inboundAudioEnergy(page)) - before;
}

function participant(page: Page, name: string) {
  return page.locator('.voice-participant', { hasText: name });
}

/**
 * Notes in the page whenever the person's row shows the speaking mark; the mark lasts a few
 * hundred milliseconds, shorter than a background page's polling may be.
 */
function noteSpeaking(page: Page, name: string): Promise<void> {
  return page.evaluate((who) => {
    const scope = window as unknown as { __spoke: Record<string, boolean> };
    scope.__spoke ??= {};
    const check = () => {
      for (const row of document.querySelectorAll('.voice-participant')) {
        if (row.textContent?.includes(who) && row.querySelector('.avatar.speaking')) {
          scope.__spoke[who] = true;
        }
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  }, name);
}

function spoke(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (who) => !!(window as unknown as { __spoke?: Record<string, boolean> }).__spoke?.[who],
    name,
  );
}

async function connected(page: Page): Promise<void> {
  await page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
}

beforeAll(async () => {
  // A steady tone: the fake microphone's own beeps are 20 ms every 500 ms, a period the level
  // timer's 100 ms ticks can stay in step with for seconds without ever seeing one.
  const tone = join(tmpdir(), `tamberly-voice-tone-${process.pid}.wav`);
  await writeTone(tone);
  stack = await startStack({ media: true, fakeAudio: tone });
  ada = await stack.signUp('ada');
  bea = await stack.signUp('bea');
  for (const who of [ada, bea]) await readyForCalls(who);
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  roomId = rooms.find((r) => r.name === SERVER)!.id;
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(bea.page, 'POST', `/invites/${invite.code}`);
  await railButton(bea.page, SERVER).click();
  await bea.page.locator('.channel-list .channel-row.selected').waitFor();
});

afterAll(async () => {
  await stack?.close();
});

describe('a voice channel', () => {
  it('lets two people who click it hear each other and see who speaks', async () => {
    await noteSpeaking(ada.page, 'Bea');
    await noteSpeaking(bea.page, 'Ada');
    for (const who of [ada, bea]) {
      await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
      await connected(who.page);
    }
    await Promise.all([hears(ada.page, 2000), hears(bea.page, 2000)]);
    await expect.poll(() => spoke(ada.page, 'Bea'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => spoke(bea.page, 'Ada'), { timeout: 10000 }).toBe(true);
  });

  it('shows a mute from the user bar to the other person, whose audio then stays silent', async () => {
    expect(await energyRise(bea.page, 1500)).toBeGreaterThan(1e-3);
    await ada.page.locator('.user-bar').getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(() => participant(bea.page, 'Ada').locator('svg.icon').count()).toBe(1);
    await bea.page.waitForTimeout(500);
    expect(await energyRise(bea.page, 1500)).toBeLessThan(1e-5);
    await ada.page
      .locator('.user-bar')
      .getByRole('button', { name: 'Unmute', exact: true })
      .click();
    await expect.poll(() => participant(bea.page, 'Ada').locator('svg.icon').count()).toBe(0);
    await hears(bea.page, 3000);
  });

  it('removes the row at the other side when one leaves from the voice bar', async () => {
    await ada.page.locator('.voice-bar').getByRole('button', { name: 'Disconnect' }).click();
    await participant(bea.page, 'Ada').waitFor({ state: 'detached' });
    await ada.page.locator('.voice-bar').waitFor({ state: 'detached' });
    await bea.page.locator('.voice-bar').getByRole('button', { name: 'Disconnect' }).click();
    await participant(ada.page, 'Bea').waitFor({ state: 'detached' });
  });
});

describe('a direct call', () => {
  it('is encrypted on both sides, and both hear each other', async () => {
    dmId = (await apiAs<{ id: string }>(ada.page, 'POST', '/dms', { userId: await idOf(bea.page) }))
      .id;
    await ada.page.getByRole('button', { name: 'Friends and messages' }).click();
    await ada.page.locator('.dm-row', { hasText: 'Bea' }).click();
    await ada.page.getByRole('button', { name: 'Start a call' }).click();
    // The callee answers from the incoming-call prompt, wherever they are in the app.
    const ringing = bea.page.getByRole('alert', { name: 'Incoming call' });
    await ringing.getByText('Ada', { exact: true }).waitFor();
    await ringing.getByRole('button', { name: 'Accept' }).click();
    await ringing.waitFor({ state: 'detached' });
    for (const who of [ada, bea]) {
      await connected(who.page);
      await who.page.locator('.voice-status.connected svg.icon').waitFor();
    }
    await Promise.all([hears(ada.page, 4000), hears(bea.page, 4000)]);
    const states = await voiceStates(stack, ada.page, dmId);
    expect(states).toHaveLength(2);
    for (const state of states) {
      expect(state.micTrack).toBeTruthy();
      expect(stack.relay.packetsReceived(state.micTrack!)).toBeGreaterThan(0);
      const payload = stack.relay.lastPayload(state.micTrack!);
      expect(payload?.[0]).toBe(FRAME_MARKER);
    }
  });

  it('heals a receive connection that the server dropped, and the audio returns', async () => {
    const before = await connectionCount(bea.page);
    expect(stack.relay.dropReceive(dmId, await idOf(bea.page))).toBe(true);
    await expect
      .poll(() => connectionCount(bea.page), { timeout: 60000, interval: 250 })
      .toBeGreaterThan(before);
    await hears(bea.page, 10000, before);
    await connected(bea.page);
  });
});
