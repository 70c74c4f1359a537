// Voice and a stream over a lossy link: a network namespace of its own (loopback and a dummy
// pair the media runs on), the local server inside with its relay on a media port range,
// nftables dropping a share of the UDP packets on that range each way, and two headless
// Chromium pages inside (fake devices): one streams 720p 30 with sound in three layers, one
// watches. For each loss the watcher's figures with the relay's audio redundancy and video
// retransmission, against the same run with them switched off; then two thin links (a rate
// limit on what the relay sends to the watcher's port) with the watcher asking for the full
// layer: what the stream sends per layer at the streamer, the relay and the watcher, the time
// onto a layer that fits, the freezes on it, and the time back once the limit is lifted.
// Runs as root; prints a skip line and ends without failing when it cannot make a namespace.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../packages/server/src/index';
import { confirmedAccount, roomGateway, sharedRoom } from '../packages/server/test/voicePeer';
import { PAGE_LIB } from '../e2e/support/relayPage';
import {
  STREAMER,
  WATCHER,
  between,
  rawFigures,
  row,
  type Figures,
  type SentFigures,
} from './lossyPages';
import {
  MEDIA_ADDRESS,
  MEDIA_PORTS,
  clearRules,
  linkRules,
  lossyNamespace,
  thinDrops,
} from '../e2e/support/lossyNetwork';

/** LOSSY_LOSSES=5,10 picks cases; an empty list runs the thin link alone. */
const LOSSES = (process.env.LOSSY_LOSSES ?? '0,5,10,20').split(',').filter(Boolean).map(Number);
const SECONDS = Number(process.env.LOSSY_SECONDS ?? 20);
const THIN_SECONDS = Number(process.env.LOSSY_THIN_SECONDS ?? 30);
/** The most the relay may send towards the watcher on a thin link, and the burst it takes. */
const THIN_BITS = 1_500_000;
const THIN_BURST_KBYTES = 64;
/**
 * The thin links: half of what the stream sends (all its layers and its sound, one copy, as
 * the relay receives them), as a viewer on 1.5 Mbit/s against a stream of 3 has, so that the
 * middle layer fits and the top one does not; and a harsher one, half of the full layer as the
 * watcher receives it, which the middle layer of the fake camera only just overruns.
 * LOSSY_THIN_CASES=stream,full picks them.
 */
const THIN_CASES = (process.env.LOSSY_THIN_CASES ?? 'stream,full')
  .split(',')
  .filter(Boolean) as ThinCase[];
/** LOSSY_THIN_REPAIR=on,off: each thin case with repair on, off (the reference), or both. */
const THIN_REPAIR = (process.env.LOSSY_THIN_REPAIR ?? 'on,off')
  .split(',')
  .filter(Boolean)
  .map((r) => r === 'on');
type ThinCase = 'stream' | 'full';
/** The fake camera's picture width, which the full layer has, and each layer's. */
const CAMERA_WIDTH = 1280;
const LAYER_WIDTHS: Record<string, number> = { f: 1280, h: 640, q: 320 };
/** How long the watcher may take to get onto a layer that fits the thin link. */
const FIT_MS = 15_000;
/** How long the watcher may take to reach the full layer at the start. */
const SETTLE_MS = 20_000;
/** How long the watcher may take to get back to the full layer once the thin link recovers. */
const RECOVERY_MS = 60_000;

interface Call {
  watcher: Page;
  streamer: Page;
  /** Payload bytes the relay received of the stream: its video by layer, and 'audio'. */
  received(): Record<string, number>;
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
    received: () => ({
      ...server.relay.layerBytes(names[0]!),
      audio: Object.values(server.relay.layerBytes(names[1]!)).reduce((sum, b) => sum + b, 0),
    }),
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

/**
 * The watcher's figures over `secs`, with the layer it showed each second by its picture's
 * width ('.' for a second in which no frame was decoded; capitals for one in which a freeze
 * ended).
 */
async function measureLayers(c: Call, secs: number): Promise<{ figures: Figures; shown: string }> {
  const before = await rawFigures(c.watcher);
  const sentBefore = await sentAgain(c.streamer);
  let shown = '';
  const started = Date.now();
  let last = before;
  for (let i = 1; i <= secs; i++) {
    await c.watcher.waitForTimeout(Math.max(0, started + i * 1000 - Date.now()));
    const now = await rawFigures(c.watcher);
    const rid = Object.keys(LAYER_WIDTHS).find((r) => LAYER_WIDTHS[r] === now.width) ?? '-';
    const mark = now.frames > last.frames ? rid : '.';
    shown += now.freezes > last.freezes ? mark.toUpperCase() : mark;
    last = now;
  }
  const figures = between(before, last, secs, (await sentAgain(c.streamer)) - sentBefore);
  return { figures, shown };
}

const measure = async (c: Call, secs: number) => (await measureLayers(c, secs)).figures;

/** The time (ms) until the watcher's picture width passes the test; -1 when it did not in time. */
async function widthWithin(c: Call, test: (width: number) => boolean, ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (test((await rawFigures(c.watcher)).width)) return Date.now() - started;
    await c.watcher.waitForTimeout(250);
  }
  return -1;
}

/** Bits per second of `bytes` over `ms`. */
const bitRate = (bytes: number, ms: number) => (bytes * 8000) / ms;

/** Bits per second of each entry over the time between two counts of bytes. */
function rates(
  before: Record<string, number>,
  after: Record<string, number>,
  ms: number,
): Record<string, number> {
  return Object.fromEntries(
    Object.entries(after).map(([key, bytes]) => [key, bitRate(bytes - (before[key] ?? 0), ms)]),
  );
}

const sentFigures = (streamer: Page) =>
  streamer.evaluate(() =>
    (window as unknown as { sentLayers(): Promise<SentFigures> }).sentLayers(),
  );

interface StreamRates {
  /** What the watcher got meanwhile, on the full layer. */
  full: Figures;
  /** Payload bits per second the relay received: video by rid, and 'audio'. */
  received: Record<string, number>;
  /** The line that tells what the streamer sent against what the relay and the watcher got. */
  report: string;
}

/**
 * Measures for a few seconds what the streamer says it sent per layer, what the relay received
 * of each, and what the watcher got. Chromium counts the padding it sends (old packets carried
 * again on a layer's RTX stream, to probe the link) in that layer's bytesSent but not in its
 * retransmittedBytesSent; the relay takes only what it lacks, so padding shows as the gap.
 */
async function streamRates(c: Call, secs: number): Promise<StreamRates> {
  const started = Date.now();
  const [sentBefore, receivedBefore] = [await sentFigures(c.streamer), c.received()];
  const full = await measure(c, secs);
  const [sentAfter, receivedAfter] = [await sentFigures(c.streamer), c.received()];
  const ms = Date.now() - started;
  const received = rates(receivedBefore, receivedAfter, ms);
  const mbit = (bits: number) => (bits / 1e6).toFixed(2);
  const layers = Object.entries(sentAfter.layers).map(([rid, after]) => {
    const before = sentBefore.layers[rid] ?? after;
    const rate = (key: 'bytes' | 'headerBytes' | 'retransmittedBytes') =>
      mbit(bitRate(after[key] - before[key], ms));
    const packets = Math.round(((after.packets - before.packets) * 1000) / ms);
    return (
      `${rid}: sent ${rate('bytes')} (headers and pure padding ${rate('headerBytes')}, ` +
      `again ${rate('retransmittedBytes')}, ${packets} packets/s, target ${mbit(after.target)}), ` +
      `relay got ${mbit(received[rid] ?? 0)}`
    );
  });
  const report =
    `stream as sent, Mbit/s of payload: ${layers.join('; ')}; on the streamer's wire ` +
    `${mbit(bitRate(sentAfter.wire - sentBefore.wire, ms))}; watcher got ` +
    `${mbit(full.videoRate)} of video; encodings asked ${sentAfter.encodings.join(', ')}`;
  return { full, received, report };
}

/**
 * The thin link's rate in a case, and why, from what the stream and the watcher take now, and
 * the burst its policer lets through. nftables' byte limit holds a second of its rate and the
 * burst before it drops; the half-stream case scales the burst with the rate so that the link
 * buffers as long as a 1.5 Mbit/s one with the harsher case's 64 kB would.
 */
function thinRate(
  thin: ThinCase,
  stream: StreamRates,
): { bits: number; burstKbytes: number; why: string } {
  const [whole, what] =
    thin === 'stream'
      ? [
          Object.values(stream.received).reduce((sum, r) => sum + r, 0),
          'the stream sends (its layers and sound as the relay receives them)',
        ]
      : [stream.full.videoRate, 'of the full layer the watcher receives'];
  const half = whole / 2;
  const whose = `the ${(whole / 1e6).toFixed(2)} Mbit/s ${what}`;
  const bits = Math.min(THIN_BITS, half);
  const burstKbytes =
    thin === 'stream' ? Math.round((THIN_BURST_KBYTES * bits) / THIN_BITS) : THIN_BURST_KBYTES;
  const why =
    (half > THIN_BITS ? `at most ${THIN_BITS / 1e6} Mbit/s` : `half of ${whose}`) +
    `, policer burst ${burstKbytes} kB`;
  return { bits, burstKbytes, why };
}

/** The widest layer that fits under a rate with the stream's sound beside it. */
function fittingWidth(stream: StreamRates, bits: number): number {
  const room = bits - (stream.received.audio ?? 0);
  const rid = Object.keys(LAYER_WIDTHS).find((r) => (stream.received[r] ?? Infinity) < room) ?? 'q';
  return LAYER_WIDTHS[rid]!;
}

/**
 * One thin link: the watcher asks for the full layer and gets it, the link is limited, and
 * the watcher's figures over the thin phase, the layer it showed each second, and the time
 * back on the full layer once the link recovers.
 */
async function thinLink(browser: Browser, thin: ThinCase, repair: boolean): Promise<string> {
  linkRules(0);
  const c = await call(browser, repair, 'f');
  // The layers and the estimates come up over the first seconds.
  await c.watcher.waitForTimeout(4000);
  const settled = await widthWithin(c, (w) => w >= CAMERA_WIDTH, SETTLE_MS);
  const stream = await streamRates(c, 3);
  const { bits, burstKbytes, why } = thinRate(thin, stream);
  const fits = fittingWidth(stream, bits);
  const port = await receivingPort(c.watcher);
  linkRules(0, { kbytes: Math.round(bits / 8000), burstKbytes, port });
  const limited = Date.now();
  const firstDrop = firstDropAfter(limited);
  const lower = await widthWithin(c, (w) => w > 0 && w < CAMERA_WIDTH, FIT_MS);
  const fitted = await widthWithin(c, (w) => w > 0 && w <= fits, FIT_MS - (Date.now() - limited));
  const fittedAfter = fitted < 0 ? -1 : Date.now() - limited;
  const dropped = await firstDrop.stop();
  const { figures: f, shown } = await measureLayers(c, THIN_SECONDS);
  // The link recovers: the time until the watcher is back on the full layer.
  linkRules(0);
  const before = await rawFigures(c.watcher);
  const recovered = await widthWithin(c, (w) => w >= CAMERA_WIDTH, RECOVERY_MS);
  const back = await rawFigures(c.watcher);
  await c.close();
  const label = thin === 'stream' ? 'half of the stream' : 'half of the full layer';
  return (
    `thin link, ${label}: ${(bits / 1e6).toFixed(2)} Mbit/s, ${why}; ${stream.report}\n` +
    `${row(`thin ${(bits / 1e6).toFixed(2)} ${repair ? 'on' : 'off'}`, f)}  ` +
    `(full layer ${seconds(settled, SETTLE_MS)} after the first 4 s) width ${f.width}, ` +
    `below the full layer after ${seconds(lower, FIT_MS)}, on a layer that fits ` +
    `(${fits} wide or less) after ${seconds(fittedAfter, FIT_MS)} (the link dropped its first ` +
    `packet after ${dropped < 0 ? 'none yet' : seconds(dropped, FIT_MS)}` +
    `${dropped >= 0 && fittedAfter >= 0 ? `, ${seconds(fittedAfter - dropped, FIT_MS)} before the fit` : ''}), layer each second ` +
    `${shown}, back on the full layer ${seconds(recovered, RECOVERY_MS)} after the ` +
    `link recovered, freezes meanwhile ${back.freezes - before.freezes} ` +
    `(${Math.round(back.freezeMs - before.freezeMs)} ms)`
  );
}

/**
 * When the thin link's limit first drops a packet, in ms after `from` (-1 while none): the
 * policer's bucket holds a second of its rate and the burst, so an overrun link loses nothing
 * for its first seconds and the relay has nothing to see before that.
 */
function firstDropAfter(from: number): { stop(): Promise<number> } {
  let at = -1;
  let polling = true;
  const poll = (async () => {
    while (polling && at < 0) {
      if ((await thinDrops()) > 0) at = Date.now() - from;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      polling = false;
      await poll;
      return at;
    },
  };
}

const seconds = (ms: number, limit: number) =>
  ms < 0 ? `never (${limit / 1000} s)` : `${(ms / 1000).toFixed(1)} s`;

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
      `lossyLink: ${SECONDS} s per case` +
        (SECONDS < 60 ? ' (shorter than a minute to keep the run practical)' : '') +
        ', loss each way on the relay ports; watcher figures from getStats',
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
    for (const thin of THIN_CASES) {
      for (const repair of THIN_REPAIR) console.log(await thinLink(browser, thin, repair));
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
