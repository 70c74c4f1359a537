// Which simulcast layer a viewer's link takes as its estimate changes over time: down within
// about a second, up after a few seconds of room, and more slowly after a try that failed.
import { describe, expect, it } from 'vitest';
import {
  congested,
  lossy,
  measureLayers,
  newLinkFit,
  publisherBitrate,
  refit,
} from '../src/relay/fit';
import { countAsked, countSent, endProbe } from '../src/relay/probeFit';
import type { Published, Subscription } from '../src/relay/session';

/** The layers' rates (bits per second) when the publisher sends them all. */
const RATES = { f: 2_000_000, h: 600_000, q: 150_000 } as const;

/**
 * A viewer of three layers taking 2, 0.6 and 0.15 Mbit/s, on "f" by choice. Its publisher sends
 * every layer, or, when it obeys, only the layers from the lowest up that fit the bitrate the
 * relay asks of it, as an encoder does.
 */
function viewer({ obeys = false } = {}) {
  const layers = new Map(
    (Object.entries(RATES) as [string, number][]).map(([rid, rate]) => [
      rid,
      {
        rid,
        rate: obeys ? 0 : rate,
        lastPacketAt: 0,
        bytes: 0,
        measuredAt: 0,
        measuredBytes: 0,
        peakRate: 0,
      },
    ]),
  );
  const sender = { receiverEstimatedMaxBitrate: 0n, remoteFractionLost: 0 };
  const sub = {
    track: { layers } as unknown as Published,
    transceiver: { sender },
    preferred: 'f',
    current: 'f',
    fit: newLinkFit(),
  } as unknown as Subscription;
  const p = { media: 'video', layers, subscribers: new Set([sub]) } as unknown as Published;
  /** The layers the publisher sends in a tick. */
  const sent = () => {
    if (!obeys) return [...layers.values()];
    const asked = publisherBitrate([p], now);
    let sum = 0;
    return ['q', 'h', 'f'].flatMap((rid) => {
      sum += RATES[rid as keyof typeof RATES];
      return sum <= asked ? [layers.get(rid)!] : [];
    });
  };
  /**
   * Steps the clock in upkeep ticks with the link as given (an estimate, or one from the rate
   * the viewer gets); the limit after each.
   */
  let now = 1_000_000;
  const run = (
    estimate: number | ((rate: number) => number),
    ms: number,
    loss = 0,
    askedAgain = 0,
  ) => {
    sender.remoteFractionLost = loss;
    const limits: (string | null)[] = [];
    for (let t = 0; t < ms; t += 500) {
      now += 500;
      for (const layer of sent()) {
        layer.lastPacketAt = now;
        if (obeys) layer.bytes += (RATES[layer.rid as keyof typeof RATES] * 0.5) / 8;
      }
      if (obeys) measureLayers(p, now);
      const rate = RATES[(sub.current ?? 'f') as keyof typeof RATES];
      sender.receiverEstimatedMaxBitrate = BigInt(
        Math.round(typeof estimate === 'number' ? estimate : estimate(rate)),
      );
      // What the viewer was sent in the tick, and the share of it its NACKs asked for again.
      sub.fit.sent = 100;
      sub.fit.asked = askedAgain * 100;
      refit(sub, now);
      sub.current = sub.fit.limit ?? 'f';
      limits.push(sub.fit.limit);
    }
    return limits;
  };
  return { sub, run, layers, p, now: () => now };
}

/** A viewer held on "h" of these layers that sends NACKs, and so is probed before it moves up. */
function heldOnH(layers: Map<string, object>) {
  const sender = {
    receiverEstimatedMaxBitrate: 5_000_000n,
    remoteFractionLost: 0,
    codec: { rtcpFeedback: [{ type: 'nack' }] },
  };
  const sub = {
    track: { layers } as unknown as Published,
    transceiver: { sender },
    preferred: 'f',
    current: 'h',
    fit: { ...newLinkFit(), limit: 'h' },
  } as unknown as Subscription;
  return { sender, sub };
}

/**
 * A viewer held on "h" of layers at steady rates, and an upkeep with the loss its receiver
 * reports and the share its NACKs ask for; the limit after it.
 */
function steadyOnH() {
  const layers = new Map(
    Object.entries(RATES).map(([rid, rate]) => [
      rid,
      { rid, rate, peakRate: rate, lastPacketAt: 0, bytes: 0, measuredAt: 0, measuredBytes: 0 },
    ]),
  );
  const { sender, sub } = heldOnH(layers);
  let now = 1_000_000;
  const upkeep = (reported: number, askedAgain = 0) => {
    now += 500;
    for (const layer of layers.values()) layer.lastPacketAt = now;
    sender.remoteFractionLost = reported;
    sub.fit.sent = 100;
    sub.fit.asked = askedAgain * 100;
    refit(sub, now);
    return sub.fit.limit;
  };
  return { sub, upkeep };
}

/** The time (ms) until the limit first became the given one; Infinity when it never did. */
const reached = (limits: (string | null)[], limit: string | null) => {
  const i = limits.indexOf(limit);
  return i < 0 ? Infinity : (i + 1) * 500;
};

describe('fitting a viewer to its link', () => {
  it('moves down to the layer the estimate takes within a second and a half', () => {
    const { run } = viewer();
    expect(run(5_000_000, 3000).every((l) => l === null)).toBe(true);
    const thin = run(800_000, 3000);
    expect(reached(thin, 'h')).toBeLessThanOrEqual(1500);
    expect(reached(run(100_000, 3000), 'q')).toBeLessThanOrEqual(1500);
  });

  it.each([
    [0.4, 'h'],
    [0.8, 'q'],
  ])('moves down under %s loss, whatever the estimate, to "%s" that gets through', (loss, rid) => {
    const { run } = viewer();
    expect(reached(run(5_000_000, 3000, loss), rid)).toBeLessThanOrEqual(1500);
  });

  it('sends lost packets twice on a lossy link and stops only when heavy loss lasts', () => {
    const { run, sub } = viewer();
    run(5_000_000, 3000, 0.1);
    // Random loss: each packet asked for goes twice.
    expect(lossy(sub.fit)).toBe(true);
    // One receiver report of heavy loss, counted at the two upkeeps it is the latest.
    run(5_000_000, 1000, 0.45);
    expect(congested(sub.fit)).toBe(false);
    run(5_000_000, 3000, 0.1);
    expect(congested(sub.fit)).toBe(false);
    run(5_000_000, 2500, 0.6);
    expect(congested(sub.fit)).toBe(true);
    expect(lossy(sub.fit)).toBe(false);
  });

  it('tries higher again once the loss that moved it down is over, with no estimate', () => {
    const { run } = viewer();
    expect(reached(run(0, 3000, 0.8), 'q')).toBeLessThanOrEqual(3000);
    // The loss seen fades over a few reports, then the link has shown room for four seconds.
    const after = run(0, 9000);
    expect(reached(after, 'h')).toBeGreaterThanOrEqual(4000);
    expect(reached(after, 'h')).toBeLessThanOrEqual(7000);
  });

  it('keeps the layer it is on while the estimate stays just above what it takes', () => {
    const { run } = viewer();
    expect(run(2_100_000, 6000).every((l) => l === null)).toBe(true);
  });

  it('moves down when it asks for much of what it gets again, though its reports say less', () => {
    const { run } = viewer();
    expect(reached(run(5_000_000, 3000, 0.05, 0.6), 'h')).toBeLessThanOrEqual(1500);
  });

  it.each([
    // Random loss makes that much now and then: a second upkeep tells.
    [0.35, 'the second', 1000],
    // A link losing packets at random hardly ever asks for this much.
    [0.45, 'the first', 500],
  ])(
    'moves down when its NACKs ask for %s of what it gets, at %s upkeep',
    (asked, _which, within) => {
      const { run } = viewer();
      const limits = run(5_000_000, 2000, 0, asked);
      expect(reached(limits, 'h')).toBe(within);
    },
  );

  it('keeps its layer while its estimate still rises towards what it gets, as at the start', () => {
    const { run } = viewer();
    // A browser's estimate starts low and grows by a few percent a second.
    const limits: (string | null)[] = [];
    for (let i = 0; i < 24; i++) limits.push(...run(300_000 * 1.05 ** i, 500));
    expect(limits.every((l) => l === null)).toBe(true);
    // Once it stops rising below what the layer takes, it tells of the link.
    expect(reached(run(1_000_000, 4000), 'h')).toBeLessThanOrEqual(3000);
  });

  it('keeps its layer on a roomy link that loses a share of packets at random', () => {
    const { run } = viewer();
    expect(run(5_000_000, 6000, 0.2).every((l) => l === null)).toBe(true);
  });

  it('tries the next layer up after a few seconds of room, and waits longer after a failed try', () => {
    const { run } = viewer();
    run(100_000, 2000);
    // A receiver's estimate stays near what it gets: 1.5 times the rate of "q" is room, but
    // "h" does not fit it, so each try ends back on "q".
    const limits = run(225_000, 40_000);
    const tries = limits.flatMap((l, i) => (l === 'h' && limits[i - 1] !== 'h' ? [i * 500] : []));
    expect(tries[0]).toBeGreaterThanOrEqual(4000);
    expect(tries[0]).toBeLessThanOrEqual(5000);
    expect(tries[1]! - tries[0]!).toBeGreaterThanOrEqual(8000);
    expect(tries[2]! - tries[1]!).toBeGreaterThanOrEqual(16_000);
    // Each try is over within a second and a half.
    for (const at of tries) expect(limits[at / 500 + 3]).toBe('q');
  });

  it('asks the publisher for what the best layer a viewer takes needs, or the most', () => {
    const { sub, run, p, layers, now } = viewer();
    expect(publisherBitrate([p], now())).toBe(20_000_000);
    run(800_000, 3000);
    // "h" and "q", and "f" to try when the link has room, with half as much again to grow into.
    expect(publisherBitrate([p], now())).toBe((2_000_000 + 600_000 + 150_000) * 1.5);
    // A viewer that chose "h" needs nothing of "f".
    sub.preferred = 'h';
    expect(publisherBitrate([p], now())).toBe((600_000 + 150_000) * 1.5);
    // The publisher dropped "f" all the same: it is asked for all it may send to bring it back.
    sub.preferred = 'f';
    layers.get('f')!.lastPacketAt = now() - 2000;
    expect(publisherBitrate([p], now())).toBe(20_000_000);
    expect(publisherBitrate([{ ...p, subscribers: new Set() } as Published], now())).toBe(
      20_000_000,
    );
  });

  it.each([
    [400_000, 'q'],
    [1_000_000, 'h'],
  ])(
    'goes back up from the layer a %s bit/s link took ("%s") once it recovers, though the publisher sends only what it is asked for',
    (thin, rid) => {
      const { run } = viewer({ obeys: true });
      // A receiver's estimate stays near what it gets, up to what the link takes.
      const link = (capacity: number) => (rate: number) => Math.min(capacity, rate * 1.5);
      expect(run(link(5_000_000), 3000).at(-1)).toBe(null);
      expect(reached(run(thin, 4000), rid)).toBeLessThanOrEqual(1500);
      expect(run(link(thin), 10_000).at(-1)).toBe(rid);
      const after = run(link(5_000_000), 20_000);
      expect(after.at(-1)).toBe(null);
      // A layer at a time, the wait doubled by the tries that failed on the thin link.
      expect(reached(after, null)).toBeLessThanOrEqual(12_000);
    },
  );

  it('tries a link at what the next layer took when watched, not at what it takes while the publisher brings it back', () => {
    const layers = new Map(
      ['f', 'h', 'q'].map((rid) => [
        rid,
        { rid, rate: 0, lastPacketAt: 0, bytes: 0, measuredAt: 0, measuredBytes: 0, peakRate: 0 },
      ]),
    );
    const { sub } = heldOnH(layers);
    const p = { media: 'video', layers, subscribers: new Set([sub]) } as unknown as Published;
    let now = 1_000_000;
    const tick = (rates: Record<string, number>) => {
      now += 500;
      for (const [rid, rate] of Object.entries(rates)) {
        const layer = layers.get(rid)!;
        layer.bytes += (rate * 0.5) / 8;
        layer.lastPacketAt = now;
      }
      measureLayers(p, now);
    };
    // "f" at 2 Mbit/s while another viewer watched it, then cut to what the bitrate asked of
    // the publisher left it: the first seconds of it coming back.
    for (let i = 0; i < 10; i++) tick({ f: 2_000_000, h: 600_000, q: 150_000 });
    for (let i = 0; i < 20; i++) tick({ f: 300_000, h: 600_000, q: 150_000 });
    for (let i = 0; i < 4 && !sub.fit.probe; i++) refit(sub, now);
    expect(sub.fit.probe).not.toBeNull();
    // The probe tries about 1.3 times what "f" took, less what "h" takes already; at what
    // "f" takes now, it would add nothing.
    expect(sub.fit.probe!.traffic.rate).toBeGreaterThan(1_500_000);
    endProbe(sub.fit);
  });

  it('keeps a viewer on its layer when the receiver report after a failed probe counts the padding it lost', () => {
    const { sub, upkeep } = steadyOnH();
    for (let i = 0; i < 10 && !sub.fit.probe; i++) upkeep(0);
    expect(sub.fit.probe).not.toBeNull();
    // The link drops the probe's padding; the viewer asks for it at once, and the report a
    // moment later counts it too.
    countAsked(sub.fit, 5);
    expect(sub.fit.probe!.failed).toBe(true);
    // For the next few seconds, while the reports may count it.
    const held = [upkeep(0), ...Array.from({ length: 5 }, () => upkeep(0.6))];
    expect(held).toEqual(Array(6).fill('h'));
    // Reports after that tell of the layer the viewer gets.
    expect([upkeep(0.6), upkeep(0.6), upkeep(0.6)]).toContain('q');
  });

  it('keeps a viewer on its layer while its NACKs ask for what a failed probe made its link drop', () => {
    const { sub, upkeep } = steadyOnH();
    for (let i = 0; i < 10 && !sub.fit.probe; i++) upkeep(0);
    countAsked(sub.fit, 5);
    // The upkeep that ends the probe, and the next: the padding and the packets the empty
    // buffer dropped after it, asked for again.
    expect([upkeep(0, 0.3), upkeep(0, 0.7)]).toEqual(['h', 'h']);
    // A second later the share tells of the layer the viewer gets.
    expect([upkeep(0, 0.7), upkeep(0, 0.7)]).toContain('q');
  });

  /** Upkeeps before the probe: the loss the receiver reports, the share asked for, how many. */
  type Before = [number, number, number][];
  const randomLoss: Before = [[0.2, 0.1, 6]];
  it.each([
    ['a clean link', 1, true, [[0.2, 0, 6]] as Before],
    // Its padding meets the loss the link has anyway, though the last report said none.
    ['a link that loses a tenth of its packets at random', 5, false, randomLoss],
    ['a link that loses a tenth of its packets at random', 15, true, randomLoss],
    // What it asked for while its link's buffer refilled after an overrun is not such loss.
    [
      'a link overrun a few seconds ago',
      8,
      true,
      [
        [0.6, 0.6, 2],
        [0, 0.12, 5],
      ] as Before,
    ],
  ])('on %s, a probe that asks for %i of 100 packets fails: %s', (_, asked, fails, before) => {
    const { sub, upkeep } = steadyOnH();
    for (const [reported, share, count] of before) {
      for (let i = 0; i < count; i++) upkeep(reported, share);
    }
    // Then no loss reported at all.
    for (let i = 0; i < 20 && !sub.fit.probe; i++) upkeep(0, 0);
    expect(sub.fit.probe).not.toBeNull();
    for (let i = 0; i < 100; i++) countSent(sub.fit);
    countAsked(sub.fit, asked);
    expect(sub.fit.probe!.failed).toBe(fails);
    endProbe(sub.fit);
  });

  it('measures layer rates from the bytes that arrive', () => {
    const layer = { rid: 'h', bytes: 0, rate: 0, measuredAt: 0, measuredBytes: 0, peakRate: 0 };
    const p = { layers: new Map([['h', layer]]), subscribers: new Set() } as unknown as Published;
    measureLayers(p, 1000);
    layer.bytes += 62_500;
    measureLayers(p, 1500);
    expect(layer.rate).toBe(1_000_000);
    // Once the publisher stops sending it, the layer keeps the rate it last had.
    measureLayers(p, 2000);
    expect(layer.rate).toBe(1_000_000);
  });

  it.each([
    ['while a viewer gets it', 'f', 0.5],
    ['not while no viewer does: its rate is what the publisher was told leaves it', 'h', 1],
  ])('lets a layer’s highest rate fade %s', (_, watching, share) => {
    const layer = { rid: 'f', bytes: 0, rate: 0, measuredAt: 0, measuredBytes: 0, peakRate: 0 };
    const p = {
      layers: new Map([['f', layer]]),
      subscribers: new Set([{ current: watching }]),
    } as unknown as Published;
    let now = 1000;
    const second = (bits: number) => {
      layer.bytes += bits / 8;
      now += 1000;
      measureLayers(p, now);
    };
    measureLayers(p, now);
    for (let i = 0; i < 5; i++) second(2_000_000);
    // Then the layer comes at a trickle for a minute, as when the publisher is told little.
    for (let i = 0; i < 60; i++) second(300_000);
    expect(layer.peakRate / 2_000_000).toBeCloseTo(share, 1);
  });
});
