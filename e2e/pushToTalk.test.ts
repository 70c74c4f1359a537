// Push-to-talk in a browser: the key is chosen in the page, the other person hears the
// microphone only while it is held (inbound audio energy from their own statistics), and the
// dock says which key to hold.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, writeTone, type Person, type Stack, railButton } from './support/harness';
import { readyForCalls, voicesHeard } from './support/media';
import { openUserSettings, shareServer } from './support/settings';

let stack: Stack;
let ada: Person;
let bea: Person;

beforeAll(async () => {
  const tone = join(tmpdir(), `tamberly-ptt-tone-${process.pid}.wav`);
  await writeTone(tone);
  stack = await startStack({ media: true, fakeAudio: tone });
  ada = await stack.signUp('ada');
  bea = await stack.signUp('bea');
  for (const who of [ada, bea]) await readyForCalls(who);
  await shareServer(ada, bea, 'Talkers');
  await railButton(ada.page, 'Talkers').click();
});

afterAll(async () => {
  await stack?.close();
});

it('sends the microphone only while the key chosen in the page is held', async () => {
  const settings = await openUserSettings(ada.page, 'Voice');
  await settings.getByLabel('Only send audio while holding a key').check();
  await settings.getByText('Works while this page has the focus.').waitFor();
  expect(await settings.getByText("Global keys aren't available under Wayland.").count()).toBe(0);
  await settings.getByRole('button', { name: 'Choose a key' }).click();
  await ada.page.keyboard.press('KeyV');
  await settings.getByRole('button', { name: 'V', exact: true }).waitFor();
  await ada.page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
  for (const who of [ada, bea]) {
    await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
    await who.page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
  }
  await ada.page.locator('.dock-hint', { hasText: 'Hold V to talk' }).waitFor();
  // Keys typed into the composer are text; the key counts elsewhere in the page.
  await ada.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await bea.page.waitForTimeout(1000);
  expect(await voicesHeard(bea.page, 1000)).toBe(0);
  await ada.page.keyboard.down('KeyV');
  await expect.poll(() => voicesHeard(bea.page), { timeout: 5000 }).toBe(1);
  await ada.page.keyboard.up('KeyV');
  await bea.page.waitForTimeout(500);
  expect(await voicesHeard(bea.page, 1000)).toBe(0);
});
