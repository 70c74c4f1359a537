// The media relay with Chromium on both ends, speaking the voice requests from the page:
// a microphone heard through the relay, and simulcast layers chosen per viewer.
/* eslint-disable @typescript-eslint/no-explicit-any -- page values are checked field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../packages/server/src/index';
import type { WebSocket } from 'ws';
import { confirmedAccount, roomGateway, sharedRoom } from '../packages/server/test/voicePeer';

/** Page helpers: waits, the voice requests, and a subscribe-and-answer on one receive connection. */
const PAGE_LIB = `
// Functions handed to the page may call the transpiler's naming helper.
window.__name = (f) => f;
window.gathered = (pc) => new Promise((r) => {
  if (pc.iceGatheringState === 'complete') return r();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
});
window.connected = (pc) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('not connected: ' + pc.connectionState)), 10000);
  const check = () => { if (pc.connectionState === 'connected') { clearTimeout(timer); resolve(); } };
  check();
  pc.addEventListener('connectionstatechange', check);
});
window.voice = async (method, step, body) => {
  const res = await fetch('/v1/rooms/' + window.roomId + '/voice/' + step, {
    method,
    headers: { authorization: 'Bearer ' + window.token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = await res.json();
  if (!res.ok) throw new Error(step + ' ' + res.status + ' ' + JSON.stringify(reply));
  return reply;
};
window.receive = async (userId, trackNames) => {
  window.recv ??= new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  const pc = window.recv;
  pc.ontrack ??= (e) => {
    if (e.track.kind !== 'audio') return;
    const el = new Audio();
    el.srcObject = new MediaStream([e.track]);
    el.play();
  };
  const reply = await window.voice('POST', 'subscribe', { userId, trackNames });
  await pc.setRemoteDescription(reply.sessionDescription);
  await pc.setLocalDescription(await pc.createAnswer());
  await window.gathered(pc);
  await window.voice('PUT', 'renegotiate', { sessionDescription: { type: 'answer', sdp: pc.localDescription.sdp } });
  await window.connected(pc);
  return reply.tracks;
};
window.inbound = async (mid) => {
  const stats = await window.recv.getStats();
  let found = null;
  stats.forEach((s) => { if (s.type === 'inbound-rtp' && s.mid === mid) found = s; });
  return found && { energy: found.totalAudioEnergy ?? 0, width: found.frameWidth ?? 0 };
};
`;

interface Member {
  id: string;
  page: Page;
  socket: WebSocket;
}

describe.each([
  ['on the server thread', 0],
  ['on relay workers', 2],
])('relay with Chromium, %s', (_where, relayWorkers) => {
  let server: RunningServer;
  let browser: Browser;
  let roomId: string;
  let ann: Member;
  let bea: Member;

  beforeAll(async () => {
    server = await startServer({ data: ':memory:', dev: true, quiet: true, relayWorkers });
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
    const [a, b] = await Promise.all(
      people.map(async (person) => {
        const { ws: socket, snapshot } = await roomGateway(server.url, roomId, person.token);
        const channelId = snapshot.channels.find((c: any) => c.kind === 'voice').id;
        const page = await (await browser.newContext()).newPage();
        // Any page of the server's origin: the requests and media run from there.
        await page.goto(`${server.url}/v1/`);
        await page.evaluate(PAGE_LIB);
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
    ann?.socket.close();
    bea?.socket.close();
    await browser?.close();
    await server?.close();
  });

  it('carries a microphone from one browser to another, heard in the inbound statistics', async () => {
    const micTrack = await ann.page.evaluate(async () => {
      const w = window as any;
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
      const tr = pc.addTransceiver(media.getAudioTracks()[0]!, { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      await w.gathered(pc);
      const reply = await w.voice('POST', 'publish', {
        sessionDescription: { type: 'offer', sdp: pc.localDescription!.sdp },
        tracks: [{ mid: tr.mid, kind: 'mic' }],
      });
      await pc.setRemoteDescription(reply.sessionDescription);
      await w.connected(pc);
      return reply.tracks[0].trackName as string;
    });
    const [track] = await bea.page.evaluate(
      ([userId, name]) => (window as any).receive(userId, [name]),
      [ann.id, micTrack],
    );
    await bea.page.waitForFunction(
      async (mid) => ((await (window as any).inbound(mid))?.energy ?? 0) > 0.01,
      track.mid,
      { timeout: 10000, polling: 100 },
    );
    expect(server.relay.packetsReceived(micTrack)).toBeGreaterThan(0);
  });

  it.each(['VP8', 'H264'])(
    'sends a %s simulcast stream at "h" by default and at "q" once asked',
    async (codec) => {
      const videoTrack = await ann.page.evaluate(async (name) => {
        const w = window as any;
        const media = await navigator.mediaDevices.getUserMedia({
          video: { width: 1280, height: 720 },
        });
        w.stream?.close();
        const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
        w.stream = pc;
        const tr = pc.addTransceiver(media.getVideoTracks()[0]!, {
          direction: 'sendonly',
          sendEncodings: [
            { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 2500000 },
            { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 1000000 },
            { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 300000 },
          ],
        });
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
      const width = (expected: number) =>
        bea.page.waitForFunction(
          async ([mid, w]) => (await (window as any).inbound(mid))?.width === w,
          [track.mid, expected] as const,
          { timeout: 15000, polling: 100 },
        );
      await width(640);
      await bea.page.evaluate((body) => (window as any).voice('PUT', 'layer', body), {
        userId: ann.id,
        trackName: videoTrack,
        mid: track.mid,
        preferredRid: 'q',
      });
      await width(320);
      await bea.page.evaluate(
        (mid) => (window as any).voice('POST', 'unsubscribe', { mids: [mid] }),
        track.mid,
      );
    },
  );
});
