// Voice as it is really used, through the real screens and relay, hearing read from each
// page's own statistics: a person whose microphone access is refused joins listen-only; a
// server restart mid-call brings everyone back; a second window of one account takes over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  apiAs,
  createServer,
  startStack,
  writeTone,
  type Person,
  type PersonOptions,
  type Stack,
  railButton,
} from './support/harness';
import { readyForCalls, voicesHeard } from './support/media';

const SERVER = 'Lounge';
let stack: Stack;
let ada: Person;
let bea: Person;
let cy: Person;
let roomId = '';

/** Signs up with the fake microphone sent as it is, and the page's connections kept. */
async function member(name: string, options?: PersonOptions): Promise<Person> {
  const who = await stack.signUp(name, options);
  await readyForCalls(who);
  return who;
}

async function enter(who: Person, code: string, page: Page = who.page): Promise<void> {
  await apiAs(page, 'POST', `/invites/${code}`).catch(() => undefined);
  await railButton(page, SERVER).click();
  await page.locator('.channel-list .channel-row.selected').waitFor();
}

async function joinVoice(page: Page): Promise<void> {
  await page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
  await page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
}

async function leaveVoice(page: Page): Promise<void> {
  await page.locator('.voice-bar').getByRole('button', { name: 'Disconnect' }).click();
  await page.locator('.voice-bar').waitFor({ state: 'detached' });
}

/** Waits until the page hears that many people. */
async function hearsPeople(page: Page, count: number, timeout = 10000): Promise<void> {
  await expect
    .poll(() => voicesHeard(page), { timeout, interval: 50 })
    .toBeGreaterThanOrEqual(count);
}

let invite = '';

beforeAll(async () => {
  const tone = join(tmpdir(), `tamberly-recovery-tone-${process.pid}.wav`);
  await writeTone(tone);
  stack = await startStack({ media: true, fakeAudio: tone });
  ada = await member('ada');
  bea = await member('bea');
  cy = await member('cy');
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  roomId = rooms.find((room) => room.name === SERVER)!.id;
  invite = (
    await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
      expiresInSeconds: null,
    })
  ).code;
  await enter(bea, invite);
  await enter(cy, invite);
});

afterAll(async () => {
  await stack?.close();
});

describe('a person whose microphone access is refused', () => {
  it('joins listen-only every time, hears the others and is told the microphone is blocked', async () => {
    const dee = await member('dee', { askBeforeCapture: true });
    const cdp = await dee.context.newCDPSession(dee.page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin: stack.url,
    });
    await enter(dee, invite);
    await joinVoice(ada.page);
    for (let round = 0; round < 3; round++) {
      await joinVoice(dee.page);
      await dee.page
        .getByText(
          'Microphone access is blocked. Allow it for this site or app. Nobody can hear you.',
        )
        .waitFor();
      await hearsPeople(dee.page, 1);
      // The others hear nothing from them, and they stay in.
      await dee.page.waitForTimeout(300);
      await dee.page.locator('.voice-status.connected').waitFor();
      await leaveVoice(dee.page);
    }
    await leaveVoice(ada.page);
    await dee.context.close();
  });
});

describe('a server restart in the middle of a call', () => {
  it('brings everyone back into voice, heard by the others, soon after the server answers', async () => {
    const people = [ada, bea, cy];
    for (const who of people) await joinVoice(who.page);
    await Promise.all(people.map((who) => hearsPeople(who.page, 2)));
    await stack.stopServer();
    // While media is down the bar says so.
    for (const who of people) {
      await who.page.locator('.voice-status.connecting', { hasText: 'Connecting…' }).waitFor();
    }
    // Long enough for the lost connections to fail while the server is away.
    await ada.page.waitForTimeout(12000);
    await stack.startServer();
    await Promise.all(
      people.map(async (who) => {
        await who.page.locator('.voice-status.connected').waitFor({ timeout: 10000 });
        await hearsPeople(who.page, 2, 10000);
      }),
    );
    for (const who of people) await leaveVoice(who.page);
  });
});

describe('a second window of one account', () => {
  it('takes over voice: the first window leaves with a notice and the others hear the second', async () => {
    await joinVoice(ada.page);
    await joinVoice(bea.page);
    await hearsPeople(bea.page, 1);
    const second = await bea.context.newPage();
    await second.goto(stack.url + '/');
    await second.getByRole('button', { name: 'Friends and messages' }).waitFor();
    await enter(bea, invite, second);
    await joinVoice(second);
    await bea.page.getByText('Voice moved to another window.').waitFor();
    await bea.page.locator('.voice-bar').waitFor({ state: 'detached' });
    // Ada hears the newer window, which hears her, and both stay in.
    await hearsPeople(ada.page, 1, 5000);
    await hearsPeople(second, 1, 5000);
    await ada.page.waitForTimeout(3000);
    await second.locator('.voice-status.connected').waitFor({ timeout: 1000 });
    await hearsPeople(ada.page, 1, 2000);
    await leaveVoice(second);
    await leaveVoice(ada.page);
    await second.close();
  });
});
