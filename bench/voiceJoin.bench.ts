// Join to first audio in headless Chromium against the local server and its media relay: from
// the click on a voice channel (the engine's `join`) to the first audio decoded from the other
// person already in the channel, against a bare peer connection pair between two pages with
// in-page signalling, measured the same way in the same run, rounds interleaved.
// Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB, default
// dist/web; set TAMBERLY_BENCH_SKIP_BUILD=1 to reuse it).
import type { Page } from 'playwright-core';
import { buildWebPage } from '../e2e/support/globalSetup';
import { apiAs, createServer, startStack, railButton } from '../e2e/support/harness';
import { instrumentMedia } from '../e2e/support/media';

const WARMUP_ROUNDS = 2;
const ROUNDS = Number(process.env.TAMBERLY_BENCH_ROUNDS ?? 12);
const GOAL_MS = 800;
const GOAL_RATIO = 2;

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

/**
 * Installs, in the page, the wait for the first decoded audio on connections made after now:
 * samples received minus concealed ones above 0, so the fake microphone's quiet gaps count too.
 */
function firstAudioHelper(): void {
  const scope = window as unknown as {
    __pcs: RTCPeerConnection[];
    __firstAudio: (from: number, since: number) => Promise<number>;
  };
  // `from` is an index into the page's list of connections, so older ones are ignored; `since`
  // must come from the same page's `performance.now()`, as each page has its own time origin.
  scope.__firstAudio = (from, since) =>
    new Promise((resolve) => {
      const poll = async () => {
        // The slice is taken anew on every poll, so a connection the engine makes after the wait
        // began is still found.
        for (const pc of scope.__pcs.slice(from)) {
          if (pc.signalingState === 'closed') continue;
          const report = await pc.getStats();
          let decoded = false;
          report.forEach((entry: Record<string, number | string>) => {
            if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
            // Concealed samples are filler for audio that has not arrived and are counted in the
            // total too. With 4800 received and 4800 concealed the result is 0 and the wait goes
            // on; 4960 received and 4800 concealed leave 160, which ends it.
            const samples =
              Number(entry.totalSamplesReceived ?? 0) - Number(entry.concealedSamples ?? 0);
            if (samples > 0) decoded = true;
          });
          if (decoded) return resolve(performance.now() - since);
        }
        // The next poll is set only after the statistics of this one are read, so polls never
        // overlap.
        setTimeout(poll, 5);
      };
      void poll();
    });
}

const stack = await startStack({ media: true });
try {
  const ada = await stack.signUp('ada');
  const bea = await stack.signUp('bea');
  for (const who of [ada, bea]) {
    // The bench runner names functions it compiles; pages get the helper it expects.
    await who.context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await who.context.addInitScript(instrumentMedia);
    await who.context.addInitScript(firstAudioHelper);
    // Init scripts run only in documents loaded after they were added, so the page must load again
    // before its connections can be tracked.
    await who.page.reload();
    await who.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  }
  await createServer(ada.page, 'Bench');
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  const roomId = rooms.find((room) => room.name === 'Bench')!.id;
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(bea.page, 'POST', `/invites/${invite.code}`);
  await railButton(bea.page, 'Bench').click();
  await bea.page.locator('.channel-list .channel-row.selected').waitFor();
  const row = (page: Page) => page.locator('.voice-channel .channel-row', { hasText: 'General' });
  // Ada joins once and stays for all rounds, so each of Bea's joins finds somebody already in the
  // channel.
  await row(ada.page).click();
  await ada.page.locator('.voice-status.connected').waitFor();

  // The bare pair: two more pages of the same origin, one with its microphone already open.
  const sender = await ada.context.newPage();
  const receiver = await bea.context.newPage();
  for (const page of [sender, receiver]) await page.goto(`${stack.url}/v1/dev/outbox`);
  // Capture access also lets a page offer its real addresses instead of mDNS names, as the app
  // pages can; the receiver keeps its capture only for that.
  for (const page of [sender, receiver]) {
    await page.evaluate(async () => {
      (window as unknown as { __mic: MediaStream }).__mic =
        await navigator.mediaDevices.getUserMedia({ audio: true });
    });
  }

  // One join by Bea, timed inside her page from the click event itself, so the runner's delay in
  // delivering the click is not counted. The round ends by leaving the channel, which the next
  // round needs as its starting point.
  const engineRound = async (): Promise<number> => {
    const page = bea.page;
    const measured = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const scope = window as unknown as {
            __pcs: unknown[];
            __firstAudio: (from: number, since: number) => Promise<number>;
          };
          // Listening in the capture phase on the document runs this before handlers on the row
          // itself, so the connection count and the start time are taken before the join begins.
          // It removes itself after the matching click; each round installs a new one.
          const onClick = (event: Event) => {
            if (!(event.target as Element).closest('.voice-channel .channel-row')) return;
            document.removeEventListener('click', onClick, true);
            void scope.__firstAudio(scope.__pcs.length, performance.now()).then(resolve);
          };
          document.addEventListener('click', onClick, true);
        }),
    );
    // `measured` is still pending and cannot be awaited before the click, so this pause gives the
    // listener time to be installed. A click that came first would leave the promise waiting for
    // good.
    await page.waitForTimeout(20);
    await row(page).click();
    const ms = await measured;
    if (process.env.TAMBERLY_BENCH_VERBOSE) {
      const steps = await page.evaluate((total) => {
        const entries = (
          performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        ).filter((e) => e.name.includes('/voice/'));
        // `end - total` is roughly the moment of the click, and the times are printed relative to
        // it. With `end` 10000 and `total` 500, a request from 9600 to 9650 shows as 100-150; one
        // sent before the click shows a negative start.
        const end = performance.now();
        return entries
          .filter((e) => e.startTime > end - total - 2000)
          .map(
            (e) =>
              `${e.name.split('/voice/')[1]} ${Math.round(e.startTime - (end - total))}-${Math.round(e.responseEnd - (end - total))}`,
          )
          .join(', ');
      }, ms);
      console.log('  requests', steps);
    }
    // First audio can come before the interface reports the connection, so the round waits for
    // that before it disconnects. It then waits until Bea has gone from Ada's view as well, so the
    // next join does not overlap this leave.
    await page.locator('.voice-status.connected').waitFor();
    await page.locator('.voice-bar').getByRole('button', { name: 'Disconnect' }).click();
    await page.locator('.voice-bar').waitFor({ state: 'detached' });
    await ada.page.locator('.voice-participant', { hasText: 'Bea' }).waitFor({ state: 'detached' });
    return ms;
  };

  // The clock starts in the receiver before its connection exists and stops in the same page, so
  // offer, answer, candidate gathering and the runner's hops between the pages all count.
  const bareRound = async (): Promise<number> => {
    const since = await receiver.evaluate(() => {
      const scope = window as unknown as { __since: number; __pc: RTCPeerConnection };
      scope.__since = performance.now();
      scope.__pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      // Audio is decoded only where it plays, as the engine's outputs play it.
      scope.__pc.addEventListener('track', (event) => {
        const output = new Audio();
        output.srcObject = new MediaStream([event.track]);
        void output.play().catch(() => {});
      });
      return scope.__since;
    });
    // This runs in the pages, not here: its source text is sent over and rebuilt with `new
    // Function`, so it may use nothing but its `pc` argument. Waiting for complete gathering puts
    // all candidates into the description, so none have to be sent separately.
    const gathered = (pc: RTCPeerConnection) =>
      new Promise<void>((done) => {
        if (pc.iceGatheringState === 'complete') return done();
        pc.addEventListener(
          'icegatheringstatechange',
          () => pc.iceGatheringState === 'complete' && done(),
        );
      });
    const offer = await sender.evaluate(async (waitSource) => {
      const scope = window as unknown as { __mic: MediaStream; __pc?: RTCPeerConnection };
      // The sender's connection from the previous round is closed here; the receiver closes its
      // own at the end of each round.
      scope.__pc?.close();
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      scope.__pc = pc;
      pc.addTransceiver(scope.__mic.getAudioTracks()[0]!, { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      await new Function('pc', `return (${waitSource})(pc)`)(pc);
      return pc.localDescription!.sdp;
    }, gathered.toString());
    const answer = await receiver.evaluate(
      async ({ sdp, waitSource }) => {
        // This is the connection made when the clock started. Its track listener is already
        // attached, so the track event raised by applying the offer is not missed.
        const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc;
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        await new Function('pc', `return (${waitSource})(pc)`)(pc);
        return pc.localDescription!.sdp;
      },
      { sdp: offer, waitSource: gathered.toString() },
    );
    await sender.evaluate(async (sdp) => {
      await (window as unknown as { __pc: RTCPeerConnection }).__pc.setRemoteDescription({
        type: 'answer',
        sdp,
      });
    }, answer);
    // The same sample test and the same 5 ms pause as in `__firstAudio`, so polling adds a similar
    // delay to both figures.
    const ms = await receiver.evaluate(async (start) => {
      const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc;
      for (;;) {
        const report = await pc.getStats();
        let decoded = false;
        report.forEach((entry: Record<string, number | string>) => {
          if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
          if (Number(entry.totalSamplesReceived ?? 0) - Number(entry.concealedSamples ?? 0) > 0)
            decoded = true;
        });
        if (decoded) return performance.now() - start;
        await new Promise((done) => setTimeout(done, 5));
      }
    }, since);
    await receiver.evaluate(() => (window as unknown as { __pc: RTCPeerConnection }).__pc.close());
    return ms;
  };

  const engine: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const engineMs = await engineRound();
    if (process.env.TAMBERLY_BENCH_VERBOSE) console.log('engine', engineMs);
    const bareMs = await bareRound();
    if (process.env.TAMBERLY_BENCH_VERBOSE) console.log('bare', bareMs);
    // Warm-up rounds run both paths in full and only their results are dropped, so the first kept
    // round finds both equally warmed.
    if (round < WARMUP_ROUNDS) continue;
    engine.push(engineMs);
    bare.push(bareMs);
  }
  // An even count averages the two middle values: 12 rounds use the sorted indexes 5 and 6.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    return sorted.length % 2
      ? sorted[Math.floor(middle)]!
      : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  const engineMedian = median(engine);
  const bareMedian = median(bare);
  // This is the ratio of the two medians, not a median of per-round ratios.
  const ratio = engineMedian / bareMedian;
  console.log(
    `join to first decoded audio, median of ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`,
  );
  console.log(
    `  engine through the relay: ${engineMedian.toFixed(0)} ms  (rounds ${engine.map((v) => v.toFixed(0)).join(' ')})`,
  );
  console.log(
    `  bare peer connection pair: ${bareMedian.toFixed(0)} ms  (rounds ${bare.map((v) => v.toFixed(0)).join(' ')})`,
  );
  console.log(`  ratio engine / bare: ${ratio.toFixed(2)}`);
  console.log(
    `  goal at most ${GOAL_MS} ms and ${GOAL_RATIO}x: ${engineMedian <= GOAL_MS && ratio <= GOAL_RATIO ? 'met' : 'not met'}`,
  );
  // Setting the exit code instead of exiting lets the `finally` block still close the stack.
  if (engineMedian > GOAL_MS || ratio > GOAL_RATIO) process.exitCode = 1;
} finally {
  await stack.close();
}
