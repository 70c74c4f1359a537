// Three people in a server's voice channel, through the real screens and the real relay: one
// goes live from the go-live dialog, the second watches moving video of the stream's size with
// real figures, the third cannot decode it and gets the H.264 copy, stopping ends both watches,
// a simulcast stream changes size with the chosen layer, and the microphone picker meters and
// switches the microphone that the others hear.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamInfo } from '@tamberly/protocol';
import {
  apiAs,
  createServer,
  idOf,
  shootBothThemes,
  startStack,
  railButton,
  type Person,
  type Stack,
} from './support/harness';
import {
  inboundAudioEnergy,
  inboundVideo,
  goLiveWithPattern,
  instrumentMedia,
  playerVideo,
  refuseDecoding,
  voiceStates,
} from './support/media';

/**
 * Filled once in beforeAll and used by every test here. The tests run in order and lean on what
 * earlier ones leave behind: the second watches the stream the first started, the third ends it,
 * and the microphone tests need everybody still in voice.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let cy: Person;
let roomId = '';
let adaId = '';
const SERVER = 'Screening';

/**
 * Asks for the voice states through Ada's page, whoever's stream is wanted. A person missing from
 * the list and a person who isn't streaming both give null.
 */
async function streamOf(userId: string): Promise<StreamInfo | null> {
  return (
    (await voiceStates(stack, ada.page, roomId)).find((state) => state.userId === userId)?.stream ??
    null
  );
}

/** The Mbps figure of a statistics line, or NaN while it shows none. */
async function rateOf(line: Locator): Promise<number> {
  // "1280×720 · 30 fps · 2.4 Mbps · H264" gives 2.4. Without a match the group is undefined and
  // Number makes it NaN, which is never greater than 0, so a poll on it keeps waiting.
  return Number(/· (\d+\.\d) Mbps/.exec((await line.textContent()) ?? '')?.[1]);
}

function tile(page: Page, name: string) {
  return page.locator('.stage-tile.person', { hasText: name });
}

/** Waits until the player presents new frames. */
async function playing(page: Page): Promise<void> {
  // The count at the start is the baseline, so a frozen picture can't pass on frames it showed
  // earlier: from 40 frames it takes at least 51.
  const before = (await playerVideo(page)).frames;
  await expect
    .poll(async () => (await playerVideo(page)).frames, { timeout: 20000, interval: 200 })
    .toBeGreaterThan(before + 10);
}

beforeAll(async () => {
  stack = await startStack({ media: true });
  ada = await stack.signUp('ada');
  bea = await stack.signUp('bea');
  cy = await stack.signUp('cy');
  // Init scripts only take effect on the next page load, and signUp has already loaded the client.
  // Hence the reload, and the wait for a button that shows once the person is signed in again.
  for (const who of [ada, bea, cy]) {
    await who.context.addInitScript(instrumentMedia);
    // Only Cy gets this script, so Bea can watch the stream as it is sent while Cy needs the copy.
    if (who === cy) await who.context.addInitScript(refuseDecoding);
    await who.page.reload();
    await who.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  }
  await createServer(ada.page, SERVER);
  adaId = await idOf(ada.page);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  roomId = rooms.find((r) => r.name === SERVER)!.id;
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  // One invite code serves both guests. The click on the rail waits for the new server's button to
  // appear, so the page isn't reloaded after joining.
  for (const who of [bea, cy]) {
    await apiAs(who.page, 'POST', `/invites/${invite.code}`);
    await railButton(who.page, SERVER).click();
    await who.page.locator('.channel-list .channel-row.selected').waitFor();
  }
  for (const who of [ada, bea, cy]) {
    await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
    await who.page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
  }
  // A loop of its own, because the count reaches 3 only after the last person has joined. Inside
  // the loop above, Ada would wait for people who hadn't clicked yet.
  for (const who of [ada, bea, cy]) {
    await who.page.locator('.stage-state', { hasText: '3 in voice' }).waitFor();
  }
});

afterAll(async () => {
  // This runs even when startStack failed and left the variable unset; the optional call keeps a
  // second error from hiding the first.
  await stack?.close();
});

describe('a stream', () => {
  it('goes live from the go-live dialog and plays at its size for a viewer, with figures', async () => {
    await ada.page.getByRole('button', { name: 'Share your screen' }).first().click();
    const dialog = ada.page.getByRole('dialog', { name: 'Share your screen' });
    // In the browser the capture's own picker chooses, so there is no grid.
    expect(await dialog.getByRole('group', { name: 'What to share' }).count()).toBe(0);
    await shootBothThemes(ada.page, 'go-live-dialog');
    const sound = dialog.getByRole('checkbox', { name: 'Include computer audio' });
    expect(await sound.isChecked()).toBe(true);
    // Turning the sound off is what makes audioTrack null below and leaves the viewer's player
    // without volume and mute controls.
    await sound.uncheck();
    await dialog.getByRole('button', { name: '720p 30' }).click();
    await dialog.getByRole('button', { name: 'Go live' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20000 });
    await ada.page.locator('.own-stream', { hasText: 'Your stream' }).waitFor();
    await tile(ada.page, 'Ada').getByText('LIVE').waitFor();
    // Read once rather than polled, so it has to come after the waits for Ada's own stream and her
    // LIVE mark.
    const info = await streamOf(adaId);
    expect(info).toMatchObject({
      codec: 'H264',
      width: 1280,
      height: 720,
      fps: 30,
      audioTrack: null,
    });

    await tile(bea.page, 'Ada').getByRole('button', { name: 'Watch stream' }).click();
    const player = bea.page.getByRole('region', { name: 'Stream player' });
    await player.waitFor();
    await tile(bea.page, 'Ada').getByText('LIVE').waitFor();
    await playing(bea.page);
    expect(await playerVideo(bea.page)).toMatchObject({ width: 1280, height: 720 });
    await player.hover();
    // count() doesn't wait. The zero counts that follow mean something only once this text in the
    // same player is visible; earlier they could pass because nothing was drawn yet.
    await player.getByText('1 watching').waitFor();
    // A stream without sound has neither the stream's mute nor its volume; no simulcast, no selector.
    expect(await player.getByRole('slider', { name: 'Stream volume' }).count()).toBe(0);
    expect(await player.getByRole('button', { name: 'Mute stream' }).count()).toBe(0);
    expect(await player.getByRole('combobox', { name: 'Stream quality' }).count()).toBe(0);
    const figures = player.locator('.stats-line');
    await expect
      .poll(() => figures.textContent(), { timeout: 10000 })
      .toMatch(/^1280×720 · [1-9]\d* fps · \d+\.\d Mbps · H264$/);
    // A sampler's first figures have no rate yet; the next ones, a second later, do.
    await expect.poll(() => rateOf(figures), { timeout: 10000 }).toBeGreaterThan(0);
    await shootBothThemes(bea.page, 'stage-watching');
    // The streamer's own tile shows the send side's figures, with a rate once it has one.
    const own = ada.page.locator('.own-stream .stats-line');
    // Looser than the viewer's pattern: any size and even 0 fps will do here. "0.0 Mbps" matches
    // too, which is why the rate is polled separately afterwards.
    await expect
      .poll(() => own.textContent(), { timeout: 10000 })
      .toMatch(/^\d+×\d+ · \d+ fps · \d+\.\d Mbps · H264$/);
    await expect.poll(() => rateOf(own), { timeout: 10000 }).toBeGreaterThan(0);
  });

  it('reaches a viewer who cannot decode it as the H.264 copy', async () => {
    // Ada's stream from the previous test is still live and Bea is still watching it; nothing here
    // starts one.
    await tile(cy.page, 'Ada').getByRole('button', { name: 'Watch stream' }).click();
    await cy.page
      .getByText(
        "Your computer can't decode this stream, so the streamer is adding a lower quality copy.",
      )
      .waitFor();
    // The fallback to null matters: if the stream were gone the value would be undefined, and
    // undefined would pass a check for "not null".
    await expect
      .poll(async () => (await streamOf(adaId))?.fallbackTrack ?? null, { timeout: 20000 })
      .not.toBeNull();
    const cyId = await idOf(cy.page);
    expect(
      (await voiceStates(stack, cy.page, roomId)).find((state) => state.userId === cyId),
    ).toMatchObject({
      watching: adaId,
      needsFallback: true,
    });
    await playing(cy.page);
    // The copy is published and reaches the relay.
    expect(stack.relay.packetsReceived((await streamOf(adaId))!.fallbackTrack!)).toBeGreaterThan(0);
    const video = await inboundVideo(cy.page);
    // Decoded frames are part of the condition because an inbound entry alone doesn't show that
    // Cy's browser could turn its packets into a picture.
    expect(video.some((entry) => entry.codec === 'H264' && entry.framesDecoded > 0)).toBe(true);
    expect(await playerVideo(cy.page)).toMatchObject({ width: 1280, height: 720 });
    // Bea's player counts Cy as well, so her own watch has survived the arrival of the copy.
    await bea.page.getByRole('region', { name: 'Stream player' }).hover();
    await bea.page.getByText('2 watching').waitFor();
  });

  it('ends both watches when the streamer stops sharing', async () => {
    await ada.page.getByRole('button', { name: 'Stop sharing' }).first().click();
    for (const who of [bea, cy]) {
      await who.page.getByRole('region', { name: 'Stream player' }).waitFor({ state: 'detached' });
    }
    // One [stream, watching] pair per person in voice. Expecting exactly three also checks that
    // nobody dropped out of the channel when the stream ended.
    await expect
      .poll(async () =>
        (await voiceStates(stack, ada.page, roomId)).map((state) => [state.stream, state.watching]),
      )
      .toEqual([
        [null, null],
        [null, null],
        [null, null],
      ]);
    await ada.page.locator('.own-stream').waitFor({ state: 'detached' });
  });

  it('of three layers changes the received size with the chosen layer', async () => {
    await goLiveWithPattern(ada.page, true);
    await tile(bea.page, 'Ada').getByRole('button', { name: 'Watch stream' }).click();
    const player = bea.page.getByRole('region', { name: 'Stream player' });
    await playing(bea.page);
    const quality = player.getByRole('combobox', { name: 'Stream quality' });
    // The relay starts a viewer on the half layer, and the choice says so.
    await expect
      .poll(async () => (await playerVideo(bea.page)).width, { timeout: 15000 })
      .toBe(640);
    await expect(quality.inputValue()).resolves.toBe('h');
    // Drawn for the dark bar, not as the system's white box.
    await player.hover();
    await expect(
      quality.evaluate((node) => {
        // Computed inside the page, since only plain values come back from evaluate: the colour
        // scheme and whether the background is pure white.
        const style = getComputedStyle(node);
        return [style.colorScheme, style.backgroundColor === 'rgb(255, 255, 255)'];
      }),
    ).resolves.toEqual(['dark', false]);
    await shootBothThemes(bea.page, 'player-quality');
    // The order matters. The player starts at 640, so going to 320, 640 and then 1280 changes the
    // width at each step; beginning with 'h' would pass at once without any switch.
    for (const [rid, width] of [
      ['q', 320],
      ['h', 640],
      ['f', 1280],
    ] as const) {
      await player.hover();
      await quality.selectOption(rid);
      await expect
        .poll(async () => (await playerVideo(bea.page)).width, { timeout: 15000, interval: 100 })
        .toBe(width);
      // Checked again after the size has changed, so the selector still has to name the layer that
      // is being received.
      await expect.poll(() => quality.inputValue()).toBe(rid);
    }
    // Stopped from the keyboard: the focus comes back to the streamer's tile and the server
    // no longer counts the viewer.
    await bea.page.mouse.move(0, 0);
    // Focus and Enter instead of a click, since the check that follows is about where keyboard
    // focus lands when the player goes away.
    await player.getByRole('button', { name: 'Stop watching' }).focus();
    await bea.page.keyboard.press('Enter');
    await player.waitFor({ state: 'detached' });
    const watchAgain = tile(bea.page, 'Ada').getByRole('button', { name: 'Watch stream' });
    await expect
      .poll(() => watchAgain.evaluate((button) => button === document.activeElement))
      .toBe(true);
    const beaId = await idOf(bea.page);
    // Read through Ada's page, so it shows the state the others get and not just what Bea's own
    // screen believes.
    await expect
      .poll(async () =>
        (await voiceStates(stack, ada.page, roomId)).find((state) => state.userId === beaId),
      )
      .toMatchObject({ watching: null, needsFallback: false });
    await ada.page.getByRole('button', { name: 'Stop sharing' }).first().click();
    await tile(bea.page, 'Ada').getByText('Watch stream').waitFor({ state: 'detached' });
  });
});

describe('the microphone picker', () => {
  it('meters the fake microphone and switches the microphone the others hear, staying in voice', async () => {
    const micTrack = async () =>
      (await voiceStates(stack, ada.page, roomId)).find((state) => state.userId === adaId)
        ?.micTrack;
    // The track and the number of connections are taken before the picker opens; both are compared
    // after the switch to show that nothing was published or connected anew.
    const before = await micTrack();
    const connections = await ada.page.evaluate(
      () => (window as unknown as { __pcs: unknown[] }).__pcs.length,
    );
    await ada.page.getByRole('button', { name: 'Choose microphone and speakers' }).click();
    await ada.page.getByRole('menuitem', { name: 'Find your microphone…' }).click();
    const picker = ada.page.getByRole('dialog', { name: 'Find your microphone' });
    await picker.getByText('Say something, then pick the input whose bar moves.').waitFor();
    const rows = picker.locator('.mic-row');
    // At least two rows are needed: the first is the system default, and the test meters and picks
    // the second.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(1);
    // The default row is marked while nothing is saved.
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true');
    // This is not Windows, so the default is the system's.
    expect(await rows.first().textContent()).toMatch(/^System default \(/);
    const fill = rows.nth(1).locator('.mic-meter-fill');
    // Strips everything but digits and dots, so "width: 12.5%" reads as 12.5; the style must hold
    // a single number for this to work. The short interval gives a good chance of sampling during
    // one of the fake microphone's brief beeps.
    await expect
      .poll(async () => parseFloat((await fill.getAttribute('style'))!.replace(/[^\d.]/g, '')), {
        timeout: 10000,
        interval: 70,
      })
      .toBeGreaterThan(5);
    await shootBothThemes(ada.page, 'mic-picker');
    // Read before the click, because choosing a row closes the dialog and takes the label with it.
    const chosen = (await rows.nth(1).locator('.mic-row-label').textContent())!;
    await rows.nth(1).click();
    await picker.waitFor({ state: 'detached' });
    const saved = await ada.page.evaluate(() =>
      JSON.parse(localStorage.getItem('wrenfold.settings')!),
    );
    expect(saved.inputDeviceLabel).toBe(chosen);
    // Switched in place: same published track, no new connection, and Bea still hears Ada.
    await expect
      .poll(() =>
        ada.page.evaluate(() => {
          // Closed connections are skipped, then the first sender carrying audio is taken. Ada has
          // stopped sharing by now, so no stream sound competes with her microphone. Without a
          // match the label is empty and the poll goes on.
          const track = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
            .filter((pc) => pc.signalingState !== 'closed')
            .flatMap((pc) => pc.getSenders())
            .find((sender) => sender.track?.kind === 'audio')?.track;
          return track?.label ?? '';
        }),
      )
      .toBe(chosen);
    expect(await micTrack()).toBe(before);
    expect(
      await ada.page.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length),
    ).toBe(connections);
    // The baseline is taken after the switch, so only sound that reaches Bea from the new
    // microphone can raise the figure enough.
    const energy = await inboundAudioEnergy(bea.page);
    await expect
      .poll(() => inboundAudioEnergy(bea.page), { timeout: 5000, interval: 100 })
      .toBeGreaterThan(energy + 1e-4);
  });

  it('shows an input another program holds on one line, like the others', async () => {
    // The last input refuses to open, as one held by another program does.
    await ada.page.evaluate(async () => {
      const media = navigator.mediaDevices;
      const inputs = (await media.enumerateDevices()).filter(
        (device) => device.kind === 'audioinput' && device.deviceId !== 'communications',
      );
      // The 'communications' entry was filtered out above, so the refused input is the last of the
      // remaining ones.
      const held = inputs[inputs.length - 1]!.deviceId;
      // Bound because getUserMedia throws when called without its MediaDevices object.
      const original = media.getUserMedia.bind(media);
      // Kept on window because separate evaluate calls share no variables; the finally block calls
      // it from there.
      (window as unknown as { __restoreMedia: () => void }).__restoreMedia = () => {
        media.getUserMedia = original;
      };
      media.getUserMedia = async (constraints) => {
        const audio = constraints?.audio;
        const wanted = typeof audio === 'object' ? audio.deviceId : undefined;
        // Only a request for exactly this device is refused. { audio: { deviceId: { exact: held }
        // } } fails, while audio: true, a plain string id or a list goes through to the real call.
        const exact = typeof wanted === 'object' && !Array.isArray(wanted) ? wanted.exact : null;
        // Thrown inside an async function, so the caller sees a rejected promise, just as with the
        // real getUserMedia.
        if (exact === held)
          throw new DOMException('Could not start audio source', 'NotReadableError');
        return original(constraints);
      };
    });
    try {
      await ada.page.getByRole('button', { name: 'Choose microphone and speakers' }).click();
      await ada.page.getByRole('menuitem', { name: 'Find your microphone…' }).click();
      const picker = ada.page.getByRole('dialog', { name: 'Find your microphone' });
      const busy = picker.locator('.mic-row', { hasText: 'In use by another app' });
      await busy.waitFor();
      // The note takes one line, as the input's name beside it does.
      const [note, name] = await Promise.all([
        busy.locator('.mic-row-busy').boundingBox(),
        busy.locator('.mic-row-label').boundingBox(),
      ]);
      // Equal heights mean one line each; a note that wrapped would have a taller box than the
      // name.
      expect(note!.height).toBe(name!.height);
      await expect(busy.isDisabled()).resolves.toBe(true);
      await busy.screenshot({ path: 'e2e/screenshots/mic-picker-held-row.png' });
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check above fails, so the page doesn't keep the replaced getUserMedia.
      await ada.page.evaluate(() =>
        (window as unknown as { __restoreMedia: () => void }).__restoreMedia(),
      );
    }
  });
});
