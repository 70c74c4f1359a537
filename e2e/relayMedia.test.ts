// The media relay with Chromium on both ends, speaking the voice requests from the page:
// a microphone heard through the relay, and simulcast layers chosen per viewer; on the server's
// thread, on workers, and with the two browsers on different workers.
/* eslint-disable @typescript-eslint/no-explicit-any -- page values are checked field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../packages/server/src/index';
import type { WebSocket } from 'ws';
import { confirmedAccount, roomGateway, sharedRoom } from '../packages/server/test/voicePeer';
import { PAGE_LIB } from './support/relayPage';

/**
 * One participant as the tests see them: `id` is what the other page passes to name whose track it
 * wants, `page` is where the media runs, and `socket` is the gateway connection, held open until
 * teardown.
 */
interface Member {
  id: string;
  page: Page;
  socket: WebSocket;
}

// Each row runs the whole suite with its own server, browser and room. In the third row two
// workers with a cap of one session each leave no room for both browsers on the same worker.
describe.each([
  ['on the server thread', 0, undefined],
  ['on relay workers', 2, undefined],
  // One session a worker: the two browsers sit on different workers.
  ['spread over relay workers', 2, 1],
])('relay with Chromium, %s', (_where, relayWorkers, sessionsPerWorker) => {
  let server: RunningServer;
  let browser: Browser;
  let roomId: string;
  let ann: Member;
  let bea: Member;

  beforeAll(async () => {
    server = await startServer({
      data: ':memory:',
      dev: true,
      quiet: true,
      relayWorkers,
      limits: sessionsPerWorker ? { relaySessionsPerWorker: sessionsPerWorker } : undefined,
    });
    // The accounts are made one after the other, and this order decides who becomes `ann` and who
    // becomes `bea` below.
    const people = [
      await confirmedAccount(server.url, 'ann'),
      await confirmedAccount(server.url, 'bea'),
    ];
    roomId = await sharedRoom(
      server.url,
      people.map((p) => p.token),
    );
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    // The two setups run side by side, but Promise.all keeps the input order, so `a` is ann even
    // when bea finishes first.
    const [a, b] = await Promise.all(
      people.map(async (person) => {
        // The gateway comes first because the join request further down needs two things from its
        // snapshot: the id of the voice channel and the connection id.
        const { ws: socket, snapshot } = await roomGateway(server.url, roomId, person.token);
        const channelId = snapshot.channels.find((c: any) => c.kind === 'voice').id;
        const page = await (await browser.newContext()).newPage();
        // Any page of the server's origin: the requests and media run from there.
        await page.goto(`${server.url}/v1/`);
        // This has to follow the navigation: loading a document replaces the window, and globals
        // set before it would be lost.
        await page.evaluate(PAGE_LIB);
        // The callback runs inside the page and cannot close over test variables, so the token and
        // room id travel as an argument.
        await page.evaluate(
          ([token, id]) => Object.assign(window, { token, roomId: id }),
          [person.token, roomId],
        );
        await page.evaluate((body) => (window as any).voice('POST', 'join', body), {
          channelId,
          connectionId: snapshot.connectionId,
          selfMute: false,
          selfDeaf: false,
          publicKey: null,
        });
        return { id: person.id, page, socket };
      }),
    );
    ann = a!;
    bea = b!;
  });

  afterAll(async () => {
    // When setup fails halfway some of these are still unset; the optional calls let teardown
    // close whatever did start. The server goes last, after its clients.
    ann?.socket.close();
    bea?.socket.close();
    await browser?.close();
    await server?.close();
  });

  it('carries a microphone from one browser to another, heard in the inbound statistics', async () => {
    // Checked only in the row that sets the cap: it proves the premise that this run really
    // crosses workers before any media is sent.
    if (sessionsPerWorker) {
      expect(server.relay.workerOf(roomId, ann.id)).not.toBe(server.relay.workerOf(roomId, bea.id));
    }
    const micTrack = await ann.page.evaluate(async () => {
      const w = window as any;
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
      const tr = pc.addTransceiver(media.getAudioTracks()[0]!, { direction: 'sendonly' });
      // Setting the local description starts ICE gathering. The SDP sent below is read from
      // `pc.localDescription` after the wait, since the object returned by `createOffer` never
      // gains the gathered candidates.
      await pc.setLocalDescription(await pc.createOffer());
      await w.gathered(pc);
      // `tr.mid` is null until the local description is set, so publishing cannot move above that
      // step.
      const reply = await w.voice('POST', 'publish', {
        sessionDescription: { type: 'offer', sdp: pc.localDescription!.sdp },
        tracks: [{ mid: tr.mid, kind: 'mic' }],
      });
      await pc.setRemoteDescription(reply.sessionDescription);
      await w.connected(pc);
      return reply.tracks[0].trackName as string;
    });
    // A mid belongs to one peer connection: `track.mid` is the one on bea's side and is not
    // interchangeable with ann's `tr.mid`.
    const [track] = await bea.page.evaluate(
      ([userId, name]) => (window as any).receive(userId, [name]),
      [ann.id, micTrack],
    );
    // Missing statistics count as 0, so the poll carries on until they appear. A threshold above
    // zero asks for an actual signal, not merely for packets that arrive.
    await bea.page.waitForFunction(
      async (mid) => ((await (window as any).inbound(mid))?.energy ?? 0) > 0.01,
      track.mid,
      { timeout: 10000, polling: 100 },
    );
    // Read once without polling, because bea has already heard the track. The first payload byte
    // expected below is 128 + 111 = 239.
    expect(server.relay.packetsReceived(micTrack)).toBeGreaterThan(0);
    // Sent as RED: a header block naming Opus (111) with the F bit of a redundant block.
    expect(server.relay.lastPayload(micTrack)?.[0]).toBe(0x80 | 111);
  });

  it.each(['VP8', 'H264'])(
    'sends a %s simulcast stream at "h" by default and at "q" once asked',
    async (codec) => {
      const videoTrack = await ann.page.evaluate(async (name) => {
        const w = window as any;
        const media = await navigator.mediaDevices.getUserMedia({
          video: { width: 1280, height: 720 },
        });
        // Both codec runs share ann's page. The second closes the connection the first left on
        // `window`; on the first run there is nothing to close.
        w.stream?.close();
        const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
        w.stream = pc;
        // With a 1280 pixel wide capture the layers come out 1280 ("f"), 640 ("h") and 320 ("q")
        // wide, which is how the receiver's width tells them apart below.
        const tr = pc.addTransceiver(media.getVideoTracks()[0]!, {
          direction: 'sendonly',
          sendEncodings: [
            { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 2500000 },
            { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 1000000 },
            { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 300000 },
          ],
        });
        // Keeping a single codec leaves the negotiation nothing else to fall back on, and it must
        // happen before `createOffer`, which writes the preferences into the SDP. Both sides are
        // lowercased because the MIME types carry capitals, as in `video/VP8`.
        const codecs = RTCRtpSender.getCapabilities('video')!.codecs.filter(
          (c) => c.mimeType.toLowerCase() === `video/${name.toLowerCase()}`,
        );
        tr.setCodecPreferences(codecs);
        await pc.setLocalDescription(await pc.createOffer());
        await w.gathered(pc);
        const reply = await w.voice('POST', 'publish', {
          sessionDescription: { type: 'offer', sdp: pc.localDescription!.sdp },
          tracks: [{ mid: tr.mid, kind: 'stream-video' }],
        });
        await pc.setRemoteDescription(reply.sessionDescription);
        await w.connected(pc);
        return reply.tracks[0].trackName as string;
      }, codec);
      const [track] = await bea.page.evaluate(
        ([userId, name]) => (window as any).receive(userId, [name]),
        [ann.id, videoTrack],
      );
      // Waits for an exact frame width on bea's side; absent statistics give undefined, which
      // never equals the number, so polling goes on.
      const width = (expected: number) =>
        bea.page.waitForFunction(
          async ([mid, w]) => (await (window as any).inbound(mid))?.width === w,
          [track.mid, expected] as const,
          { timeout: 15000, polling: 100 },
        );
      // No layer has been asked for yet: 1280 / 2 = 640 is the default "h".
      await width(640);
      // The layer is chosen per subscription, so the request names the publisher, the track and
      // bea's own mid. The width then has to drop to 1280 / 4 = 320.
      await bea.page.evaluate((body) => (window as any).voice('PUT', 'layer', body), {
        userId: ann.id,
        trackName: videoTrack,
        mid: track.mid,
        preferredRid: 'q',
      });
      await width(320);
      // Ends this subscription so that the next codec does not start with the old one still on
      // bea's side.
      await bea.page.evaluate(
        (mid) => (window as any).voice('POST', 'unsubscribe', { mids: [mid] }),
        track.mid,
      );
    },
  );
});
