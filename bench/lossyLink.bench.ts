// Voice and a stream over a lossy link: a network namespace of its own (loopback and a dummy
// pair the media runs on), the local server inside with its relay on a media port range,
// nftables dropping a share of the UDP packets on that range each way, and two headless
// Chromium pages inside (fake devices): one streams 720p 30 with sound in three layers, one
// watches. For each loss the watcher's figures with the relay's audio redundancy and video
// retransmission, against the same run with them switched off; then a thin link (a rate limit
// on what the relay sends to the watcher's port) with the watcher asking for the full layer,
// and the time it takes to get back to it once the limit is lifted.
// Runs as root; prints a skip line and ends without failing when it cannot make a namespace.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../packages/server/src/index';
import { confirmedAccount, roomGateway, sharedRoom } from '../packages/server/test/voicePeer';
import { PAGE_LIB } from '../e2e/support/relayPage';
import {
  MEDIA_ADDRESS,
  MEDIA_PORTS,
  clearRules,
  linkRules,
  lossyNamespace,
} from '../e2e/support/lossyNetwork';

/** LOSSY_LOSSES=5,10 picks cases; an empty list runs the thin link alone. */
const LOSSES = (process.env.LOSSY_LOSSES ?? '0,5,10,20').split(',').filter(Boolean).map(Number);
const SECONDS = Number(process.env.LOSSY_SECONDS ?? 20);
const THIN_SECONDS = Number(process.env.LOSSY_THIN_SECONDS ?? 30);
/**
 * What the relay may send towards the watcher on the thin link: 1.5 Mbit/s, or half what the
 * full layer takes when the fake camera's picture needs less than 3 Mbit/s.
 */
const THIN_BITS = 1_500_000;
/** The fake camera's picture width, which the full layer has. */
const CAMERA_WIDTH = 1280;
/** How long the watcher may take to reach the full layer at the start. */
const SETTLE_MS = 20_000;
/** How long the watcher may take to get back to the full layer once the thin link recovers. */
const RECOVERY_MS = 60_000;

interface Figures {
  audioLost: number;
  audioReceived: number;
  concealed: number;
  fec: number;
  fps: number;
  freezes: number;
  freezeMs: number;
  nacks: number;
  retransmitted: number;
  width: number;
  /** Video bits per second that reached the watcher. */
  videoRate: number;
}

const STREAMER = `
window.goLive = async () => {
  const media = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720, frameRate: 30 },
    audio: true,
  });
  const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  window.stream = pc;
  const video = pc.addTransceiver(media.getVideoTracks()[0], {
    direction: 'sendonly',
    sendEncodings: [
      { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 2000000 },
      { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 700000 },
      { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 200000 },
    ],
  });
  const audio = pc.addTransceiver(media.getAudioTracks()[0], { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await window.gathered(pc);
  const reply = await window.voice('POST', 'publish', {
    sessionDescription: { type: 'offer', sdp: pc.localDescription.sdp },
    tracks: [{ mid: video.mid, kind: 'stream-video' }, { mid: audio.mid, kind: 'stream-audio' }],
  });
  await pc.setRemoteDescription(reply.sessionDescription);
  await window.connected(pc);
  return reply.tracks.map((t) => t.trackName);
};
window.sent = async () => {
  const stats = await window.stream.getStats();
  let retransmitted = 0;
  stats.forEach((s) => { if (s.type === 'outbound-rtp') retransmitted += s.retransmittedPacketsSent ?? 0; });
  return retransmitted;
};
`;

const WATCHER = `
window.figures = async () => {
  const stats = await window.recv.getStats();
  const f = { audioLost: 0, audioReceived: 0, concealed: 0, samples: 0, fec: 0, frames: 0,
    freezes: 0, freezeMs: 0, nacks: 0, retransmitted: 0, width: 0, videoBytes: 0 };
  stats.forEach((s) => {
    if (s.type !== 'inbound-rtp') return;
    if (s.kind === 'audio') {
      f.audioLost += s.packetsLost ?? 0;
      f.audioReceived += s.packetsReceived ?? 0;
      f.concealed += s.concealedSamples ?? 0;
      f.samples += s.totalSamplesReceived ?? 0;
      f.fec += s.fecPacketsReceived ?? 0;
    } else {
      f.frames += s.framesDecoded ?? 0;
      f.freezes += s.freezeCount ?? 0;
      f.freezeMs += (s.totalFreezesDuration ?? 0) * 1000;
      f.nacks += s.nackCount ?? 0;
      f.retransmitted += s.retransmittedPacketsReceived ?? 0;
      f.width = s.frameWidth ?? 0;
      f.videoBytes += s.bytesReceived ?? 0;
    }
  });
  return f;
};
`;

type Raw = Omit<Figures, 'fps' | 'concealed' | 'videoRate'> & {
  frames: number;
  videoBytes: number;
  concealed: number;
  samples: number;
};

async function rawFigures(watcher: Page): Promise<Raw> {
  return watcher.evaluate(() => (window as unknown as { figures(): Promise<Raw> }).figures());
}

function between(before: Raw, after: Raw, seconds: number, retransmitted: number): Figures {
  const samples = after.samples - before.samples;
  return {
    audioLost: after.audioLost - before.audioLost,
    audioReceived: after.audioReceived - before.audioReceived,
    concealed: samples > 0 ? (after.concealed - before.concealed) / samples : 0,
    fec: after.fec - before.fec,
    fps: (after.frames - before.frames) / seconds,
    freezes: after.freezes - before.freezes,
    freezeMs: after.freezeMs - before.freezeMs,
    nacks: after.nacks - before.nacks,
    retransmitted,
    width: after.width,
    videoRate: ((after.videoBytes - before.videoBytes) * 8) / seconds,
  };
}

interface Call {
  watcher: Page;
  streamer: Page;
  close(): Promise<void>;
}

/** A server with the relay as asked, a streamer going live and a watcher of both tracks. */
async function call(browser: Browser, lossRepair: boolean, preferredRid: string): Promise<Call> {
  const server = await startServer({
    data: ':memory:',
    dev: true,
    quiet: true,
    mediaAddresses: [MEDIA_ADDRESS],
    mediaPortRange: MEDIA_PORTS,
    lossRepair,
  });
  const people = [
    await confirmedAccount(server.url, 'streamer'),
    await confirmedAccount(server.url, 'watcher'),
  ];
  const roomId = await sharedRoom(
    server.url,
    people.map((p) => p.token),
  );
  const sockets: { close(): void }[] = [];
  const pages: Page[] = [];
  for (const person of people) {
    const { ws, snapshot } = await roomGateway(server.url, roomId, person.token);
    sockets.push(ws);
    const channelId = snapshot.channels.find((c: { kind: string }) => c.kind === 'voice').id;
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/v1/`);
    await page.evaluate(PAGE_LIB + STREAMER + WATCHER);
    await page.evaluate(
      ([token, id]) => Object.assign(window, { token, roomId: id }),
      [person.token, roomId],
    );
    await page.evaluate(
      (body) =>
        (window as unknown as { voice(m: string, s: string, b: unknown): Promise<unknown> }).voice(
          'POST',
          'join',
          body,
        ),
      {
        channelId,
        connectionId: snapshot.connectionId,
        selfMute: false,
        selfDeaf: false,
        publicKey: null,
      },
    );
    pages.push(page);
  }
  const [streamer, watcher] = pages as [Page, Page];
  const names = await streamer.evaluate(() =>
    (window as unknown as { goLive(): Promise<string[]> }).goLive(),
  );
  const tracks = await watcher.evaluate(
    ([userId, list]) =>
      (
        window as unknown as { receive(u: string, n: string[]): Promise<{ mid: string }[]> }
      ).receive(userId as string, list as string[]),
    [people[0]!.id, names] as const,
  );
  await watcher.evaluate(
    (body) =>
      (window as unknown as { voice(m: string, s: string, b: unknown): Promise<unknown> }).voice(
        'PUT',
        'layer',
        body,
      ),
    { userId: people[0]!.id, trackName: names[0], mid: tracks[0]!.mid, preferredRid },
  );
  return {
    streamer,
    watcher,
    async close() {
      for (const page of pages) await page.context().close();
      for (const ws of sockets) ws.close();
      await server.close();
    },
  };
}

/** The local UDP port of the watcher's receive connection, which the thin link limits. */
function receivingPort(watcher: Page): Promise<number> {
  return watcher.evaluate(async () => {
    const stats = await (window as unknown as { recv: RTCPeerConnection }).recv.getStats();
    let pair = '';
    stats.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pair = s.selectedCandidatePairId;
    });
    const local = stats.get(stats.get(pair)?.localCandidateId);
    if (!local?.port) throw new Error('the watcher has no selected candidate pair');
    return local.port as number;
  });
}

const sentAgain = (streamer: Page) =>
  streamer.evaluate(() => (window as unknown as { sent(): Promise<number> }).sent());

async function measure(c: Call, seconds: number): Promise<Figures> {
  const before = await rawFigures(c.watcher);
  const sentBefore = await sentAgain(c.streamer);
  await c.watcher.waitForTimeout(seconds * 1000);
  const after = await rawFigures(c.watcher);
  return between(before, after, seconds, (await sentAgain(c.streamer)) - sentBefore);
}

/** The time (ms) until the watcher's picture width passes the test; -1 when it did not in time. */
async function widthWithin(c: Call, test: (width: number) => boolean, ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (test((await rawFigures(c.watcher)).width)) return Date.now() - started;
    await c.watcher.waitForTimeout(250);
  }
  return -1;
}

const seconds = (ms: number, limit: number) =>
  ms < 0 ? `never (${limit / 1000} s)` : `${(ms / 1000).toFixed(1)} s`;

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

function row(label: string, f: Figures): string {
  const lostShare = f.audioLost / Math.max(1, f.audioLost + f.audioReceived);
  return [
    label.padEnd(22),
    `audio lost ${pct(lostShare).padStart(7)}`,
    `concealed ${pct(f.concealed).padStart(7)}`,
    `FEC ${String(f.fec).padStart(4)}`,
    `video ${f.fps.toFixed(1).padStart(5)} fps`,
    `freezes ${f.freezes} (${Math.round(f.freezeMs)} ms)`,
    `${(f.videoRate / 1e6).toFixed(2)} Mbit/s`,
    `NACKs ${f.nacks}`,
    `sent again by the streamer ${f.retransmitted}`,
  ].join('  ');
}

async function inside(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    console.log(
      `lossyLink: ${SECONDS} s per case (shorter than a minute to keep the run practical), ` +
        'loss each way on the relay ports; watcher figures from getStats',
    );
    const concealed: Record<string, number[]> = { on: [], off: [] };
    for (const loss of LOSSES) {
      for (const repair of [true, false]) {
        linkRules(0);
        const c = await call(browser, repair, 'h');
        // Settled first: the layers and the estimates come up over the first seconds.
        await c.watcher.waitForTimeout(4000);
        linkRules(loss);
        const f = await measure(c, SECONDS);
        linkRules(0);
        await c.close();
        concealed[repair ? 'on' : 'off']!.push(f.concealed);
        console.log(row(`${loss} % ${repair ? 'repair on' : 'repair off'}`, f));
      }
    }
    for (const [i, loss] of LOSSES.entries()) {
      const on = concealed.on![i]!;
      const off = concealed.off![i]!;
      console.log(
        `lossyLink: ${loss} % loss, concealed with repair / without: ${
          off > 0 ? (on / off).toFixed(2) : 'n/a'
        }`,
      );
    }
    for (const repair of [true, false]) {
      linkRules(0);
      const c = await call(browser, repair, 'f');
      // The layers and the estimates come up over the first seconds.
      await c.watcher.waitForTimeout(4000);
      const settled = await widthWithin(c, (w) => w >= CAMERA_WIDTH, SETTLE_MS);
      const full = await measure(c, 3);
      const thinBits = Math.min(THIN_BITS, full.videoRate / 2);
      linkRules(0, { kbytes: Math.round(thinBits / 8000), port: await receivingPort(c.watcher) });
      const fitted = await widthWithin(c, (w) => w > 0 && w <= 640, 15_000);
      const f = await measure(c, THIN_SECONDS);
      // The link recovers: the time until the watcher is back on the full layer.
      linkRules(0);
      const before = await rawFigures(c.watcher);
      const recovered = await widthWithin(c, (w) => w >= CAMERA_WIDTH, RECOVERY_MS);
      const back = await rawFigures(c.watcher);
      await c.close();
      console.log(
        `${row(`thin ${(thinBits / 1e6).toFixed(2)} Mbit/s ${repair ? 'on' : 'off'}`, f)}  ` +
          `(full layer, ${seconds(settled, SETTLE_MS)} after the first 4 s, took ` +
          `${(full.videoRate / 1e6).toFixed(2)} Mbit/s) width ${f.width}, ` +
          `on a lower layer after ${seconds(fitted, 15_000)}, back on the full layer ` +
          `${seconds(recovered, RECOVERY_MS)} after the link recovered, freezes meanwhile ` +
          `${back.freezes - before.freezes} (${Math.round(back.freezeMs - before.freezeMs)} ms)`,
      );
    }
  } finally {
    await browser.close();
    clearRules();
  }
}

if (process.argv[2] !== '--inside') {
  const namespace = lossyNamespace(process.env.LOSSY_NAMESPACE ?? 'split-lossy');
  if ('unavailable' in namespace) {
    console.log(`lossyLink: skipped, ${namespace.unavailable}`);
    process.exit(0);
  }
  try {
    const run = await namespace.run(['npx', 'tsx', 'bench/lossyLink.bench.ts', '--inside'], {
      inherit: true,
    });
    process.exitCode = run.status ?? 1;
  } finally {
    namespace.remove();
  }
} else {
  await inside();
}
