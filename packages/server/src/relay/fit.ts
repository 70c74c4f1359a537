// Fitting the forwarded video to each viewer's link: the rate of every simulcast layer as it
// arrives, the viewer's downlink as it reports it (REMB, loss in its receiver reports and its
// NACKs), the highest layer that fits (moving down within a second, back up after a few
// seconds of room and a probe of the link at the next layer's rate, which probeFit.ts
// decides), and the bitrate publishers are told, which follows what the viewers can take.
import type { SimulcastLayer } from '@tamberly/protocol';
import {
  PROBE_MS,
  PROBE_QUIET_MS,
  PROBE_ROOM,
  afterFailedProbe,
  endProbe,
  probeFailed,
  probeRate,
  probeRoomAfter,
  probed,
  reportedLoss,
} from './probeFit';
import type { Layer, LinkFit, Published, Subscription } from './session';

/** Layers from the best down. */
export const LAYER_ORDER: SimulcastLayer[] = ['f', 'h', 'q'];
/** Share of a viewer's estimate a layer may take: the estimate wavers, audio rides along. */
const HEADROOM = 0.85;
/** How long a viewer's link must stay too thin before it moves down, or roomy before up. */
const DOWN_AFTER_MS = 1000;
const UP_AFTER_MS = 4000;
/**
 * Heavy loss in the viewer's NACKs at two upkeeps in a row moves it down at once: its link is
 * overrun, the picture freezes meanwhile, and random loss seldom makes that much twice.
 */
const OVERRUN_UPKEEPS = 2;
/**
 * Loss in its NACKs at one upkeep that moves a viewer down at once: its link is overrun. A
 * link that loses a tenth of its packets at random asks for this much once in thousands.
 */
const SURE_OVERRUN = 0.4;
/** The same told before the upkeep ends, from fewer packets, so from a higher share. */
const SURE_OVERRUN_EARLY = 0.5;
/**
 * A move down this soon after a move up was a failed try: the next waits twice as long, up to
 * the most; a move down after a higher layer held this long starts the wait afresh.
 */
const FAILED_TRY_MS = 20_000;
const MAX_UP_AFTER_MS = 64_000;
/**
 * Loss a viewer reports above which its link is taken as overrun, whatever its estimate says:
 * it moves down to what gets through. Below it, loss is taken as a lossy link's, which a lower
 * layer would not mend and retransmission does.
 */
const HEAVY_LOSS = 0.3;
/** Below this loss and with this much more estimate than its layer takes, a link has room. */
const LIGHT_LOSS = 0.15;
const ROOM = 1.3;
/** A layer without packets for this long is not one to fit. */
const LIVE_MS = 1500;
const RATE_SMOOTHING = 0.5;
/**
 * How fast a layer's highest rate fades while a viewer gets it: half in this long. While no
 * one does, its rate is what the publisher was told leaves it, not what it takes.
 */
const PEAK_HALF_LIFE_MS = 60_000;
/** Weight of an upkeep's share asked for again in the share smoothed over upkeeps. */
const ASKED_SMOOTHING = 0.3;
/** Share of the loss last seen that is still counted at the next upkeep. */
const LOSS_MEMORY = 0.7;
/** Packets a viewer must have been sent in an upkeep for its NACKs to tell a share. */
const MIN_SENT = 20;
/** What the relay tells publishers while no viewer has said what it can take. */
export const MAX_PUBLISHER_BITRATE = 20_000_000;
const MIN_PUBLISHER_BITRATE = 150_000;
/** Room over what the layers a viewer takes need now, so the encoder is not held below it. */
const GROWTH = 1.5;

export const newLinkFit = (): LinkFit => ({
  limit: null,
  pending: undefined,
  pendingSince: 0,
  upAfterMs: UP_AFTER_MS,
  triedAfterMs: UP_AFTER_MS,
  raisedAt: 0,
  loss: 0,
  sent: 0,
  asked: 0,
  askedLoss: 0,
  heavyUpkeeps: 0,
  overrunUpkeeps: 0,
  heavyAt: 0,
  shedding: false,
  probe: null,
  probeRoom: PROBE_ROOM,
  drainedUntil: 0,
  probeFailedAt: -Infinity,
  estimates: [0, 0],
});

/**
 * Upkeeps the loss must stay heavy before packets are no longer sent again: one report of
 * heavy loss on a lossy link is chance, and NACKs left unanswered meanwhile freeze the video.
 */
const CONGESTED_UPKEEPS = 4;

/**
 * Loss above which a viewer's link is lossy: packets it asks for go twice. Heavy loss tells
 * an overrun link rather, which a second copy would only fill more.
 */
const LOSSY = 0.02;

export const lossy = (fit: LinkFit) => fit.loss >= LOSSY && fit.loss <= HEAVY_LOSS;

/** Whether the viewer's link drops so much that packets sent again would only add to it. */
export const congested = (fit: LinkFit) => fit.heavyUpkeeps >= CONGESTED_UPKEEPS;

/** Notes a packet's size on its layer. */
export function countBytes(layer: Layer, size: number): void {
  layer.bytes += size;
}

/**
 * Updates every layer's rate (bits per second) from the bytes since the last call. A layer the
 * publisher stopped sending keeps its last rate: it tells what asking for it again takes.
 */
export function measureLayers(p: Published, now: number): void {
  const watched = new Set([...p.subscribers].map((sub) => sub.current));
  for (const layer of p.layers.values()) {
    const elapsed = now - layer.measuredAt;
    if (layer.measuredAt > 0 && elapsed > 0 && layer.bytes > layer.measuredBytes) {
      const rate = ((layer.bytes - layer.measuredBytes) * 8 * 1000) / elapsed;
      layer.rate =
        layer.rate === 0 ? rate : layer.rate * (1 - RATE_SMOOTHING) + rate * RATE_SMOOTHING;
    }
    const fade =
      layer.measuredAt > 0 && watched.has(layer.rid) ? 0.5 ** (elapsed / PEAK_HALF_LIFE_MS) : 1;
    layer.peakRate = Math.max(layer.rate, layer.peakRate * fade);
    layer.measuredAt = now;
    layer.measuredBytes = layer.bytes;
  }
}

/** What the viewer's receiver says of its link: REMB estimate (0 when none) and loss share. */
function viewerLink(sub: Subscription): { estimate: number; loss: number } {
  const sender = sub.transceiver.sender as unknown as {
    receiverEstimatedMaxBitrate?: bigint;
    remoteFractionLost?: number;
  };
  return {
    estimate: Number(sender.receiverEstimatedMaxBitrate ?? 0n),
    loss: sender.remoteFractionLost ?? 0,
  };
}

const isLive = (layer: Layer | undefined, now: number) =>
  !!layer && layer.rate > 0 && now - layer.lastPacketAt < LIVE_MS;

const rank = (rid: string) => LAYER_ORDER.indexOf(rid as SimulcastLayer);

/**
 * The highest layer the viewer's link takes now, before waiting out a change. A receiver's
 * estimate stays near what it gets, so a link with room moves up one layer to try it.
 */
function fitting(sub: Subscription, now: number, rising: boolean): SimulcastLayer | null {
  const { estimate } = viewerLink(sub);
  const loss = sub.fit.loss;
  const layers = sub.track.layers;
  const live = LAYER_ORDER.filter((rid) => isLive(layers.get(rid), now));
  const limit = sub.fit.limit;
  if (live.length < 2) return limit;
  // The best layer the publisher has sent: one it no longer sends is still above a limit.
  const top = LAYER_ORDER.find((rid) => (layers.get(rid)?.rate ?? 0) > 0)!;
  // Without an estimate only loss tells: every layer fits until the link drops too much.
  const fits = (rid: SimulcastLayer) =>
    estimate === 0 || layers.get(rid)!.rate <= estimate * HEADROOM;
  const current = live.find((rid) => rid === sub.current) ?? live.find((rid) => rid === limit);
  const highestFitting = live.find(fits) ?? live.at(-1)!;
  const topOrNull = (rid: SimulcastLayer) => (rid === top ? null : rid);
  if (!current) return topOrNull(highestFitting);
  if (loss > HEAVY_LOSS) {
    // What gets through is about the share not lost of what is sent.
    const through = layers.get(current)!.rate * (1 - loss) * HEADROOM;
    const below =
      live.find((rid) => rank(rid) > rank(current) && layers.get(rid)!.rate <= through) ??
      live.at(-1)!;
    return topOrNull(rank(below) > rank(highestFitting) ? below : highestFitting);
  }
  // A receiver's estimate hovers a little above what it gets: the layer it is on stays while
  // it takes no more than the estimate; the headroom is for choosing the layer to move to. An
  // estimate still rising towards what the viewer gets now (after a move up, or at the start)
  // lags the link rather than tells of it: a browser raises it by a few percent a second.
  if (estimate > 0 && layers.get(current)!.rate > estimate && !rising) {
    return topOrNull(highestFitting);
  }
  if (limit === null) return null;
  const roomy =
    (estimate === 0 || estimate >= layers.get(current)!.rate * ROOM) && loss < LIGHT_LOSS;
  if (!roomy) return limit;
  // One layer at a time: an estimate can lag a link that drops rather than queues.
  return topOrNull(live.filter((rid) => rank(rid) < rank(limit)).at(-1) ?? live[0]!);
}

/**
 * Whether the viewer's NACKs since the last upkeep tell an overrun link already, so that the
 * upkeep need not be waited for; not while a probe runs or just after one failed, whose loss
 * is the probe's.
 */
export const overrunNow = (fit: LinkFit, now: number) =>
  !fit.probe &&
  !afterFailedProbe(fit, now) &&
  fit.sent >= MIN_SENT &&
  fit.asked >= fit.sent * SURE_OVERRUN_EARLY;

/** The layer a viewer gets under a limit. */
const layerUnder = (sub: Subscription, limit: SimulcastLayer | null) =>
  limit !== null && rank(limit) > rank(sub.preferred) ? limit : sub.preferred;

/** Moves a viewer's limit once the link has pointed elsewhere long enough; true on a change. */
export function refit(sub: Subscription, now: number): boolean {
  const fit = sub.fit;
  if (sub.current === sub.target) fit.shedding = false;
  // Receiver reports come about once a second and tell the loss since the last one; they
  // count packets sent again as come, so the share asked for again tells loss too.
  const askedShare = fit.sent >= MIN_SENT ? Math.min(1, fit.asked / fit.sent) : 0;
  // The loss a link has anyway: not what a probe or an overrun makes it drop, nor what the
  // moments after heavy loss do, while the link's buffer refills.
  const settled = now - fit.heavyAt >= PROBE_QUIET_MS;
  if (!fit.probe && fit.sent >= MIN_SENT && askedShare <= HEAVY_LOSS && settled) {
    fit.askedLoss += (askedShare - fit.askedLoss) * ASKED_SMOOTHING;
  }
  fit.sent = 0;
  fit.asked = 0;
  const reported = Math.max(reportedLoss(fit, viewerLink(sub).loss, now), askedShare);
  // What a failed probe made the link drop tells of the probe, not of the layer.
  const probeLoss = probeFailed(fit, reported, now) || afterFailedProbe(fit, now);
  if (!probeLoss) fit.loss = Math.max(reported, fit.loss * LOSS_MEMORY);
  fit.overrunUpkeeps = askedShare > HEAVY_LOSS && !probeLoss ? fit.overrunUpkeeps + 1 : 0;
  fit.heavyUpkeeps = fit.loss > HEAVY_LOSS ? fit.heavyUpkeeps + 1 : 0;
  if (reported > HEAVY_LOSS) fit.heavyAt = now;
  const { estimate } = viewerLink(sub);
  const rising = fit.estimates[0] > 0 && estimate > fit.estimates[0];
  fit.estimates = [fit.estimates[1], estimate];
  const next = fitting(sub, now, rising);
  if (next === fit.limit) {
    fit.pending = undefined;
    endProbe(fit);
    return false;
  }
  if (next !== fit.pending) {
    fit.pending = next;
    fit.pendingSince = now;
    endProbe(fit);
  }
  const waited = now - fit.pendingSince;
  const down = next !== null && (fit.limit === null || rank(next) > rank(fit.limit));
  if (down) {
    const failed = fit.raisedAt > 0 && now - fit.raisedAt < FAILED_TRY_MS;
    // Soon after a move up, the layer it moved to is overrunning the link at the first sign.
    const overrun =
      fit.overrunUpkeeps >= (failed || askedShare >= SURE_OVERRUN ? 1 : OVERRUN_UPKEEPS);
    if (waited < DOWN_AFTER_MS && !overrun) return false;
    fit.shedding = overrun;
    fit.upAfterMs = failed ? Math.min(MAX_UP_AFTER_MS, fit.triedAfterMs * 2) : UP_AFTER_MS;
    fit.probeRoom = probeRoomAfter(fit, failed);
  } else {
    if (waited < fit.upAfterMs - PROBE_MS || now - fit.heavyAt < PROBE_QUIET_MS) return false;
    // A limit raised above the layer the viewer chose changes nothing it gets: no probe.
    const layer = layerUnder(sub, next);
    const rate =
      layer === effectivePreference(sub) ? 0 : probeRate(sub, sub.track.layers.get(layer));
    const done = probed(sub, rate, reported, now);
    if (waited < fit.upAfterMs || !done) return false;
    endProbe(fit);
    fit.raisedAt = now;
    // The link carried the probe: the next layer up waits no longer than a first try does,
    // unless this one fails, which then doubles the wait it had.
    fit.triedAfterMs = fit.upAfterMs;
    fit.upAfterMs = UP_AFTER_MS;
  }
  fit.limit = next;
  fit.pending = undefined;
  return true;
}

/** The viewer's choice, lowered to what its link takes. */
export function effectivePreference(sub: Subscription): SimulcastLayer {
  const limit = sub.fit.limit;
  return limit !== null && rank(limit) > rank(sub.preferred) ? limit : sub.preferred;
}

/**
 * The layers a viewer needs of the publisher: those its limit lets through and, while it would
 * rather have more, the next one up, so that the link can be tried on it when it has room (a
 * publisher drops the layers the bitrate it is told leaves no room for).
 */
function neededLayers(sub: Subscription, limit: SimulcastLayer): SimulcastLayer[] {
  const lowest = rank(limit) > rank(sub.preferred) ? rank(limit) - 1 : rank(limit);
  return LAYER_ORDER.slice(lowest);
}

/**
 * The bitrate to tell a publisher: what the highest layer any viewer of its video takes needs,
 * with the layers below it, the next one up it would try and room to grow; the most while some
 * viewer's link limits nothing, the layer it would try does not come, or no one watches,
 * leaving the publisher's own estimate to rule.
 */
export function publisherBitrate(tracks: Published[], now = Date.now()): number {
  let needed = 0;
  let viewers = 0;
  for (const p of tracks) {
    if (p.media !== 'video') continue;
    for (const sub of p.subscribers) {
      viewers++;
      const limit = sub.fit.limit;
      if (limit === null) return MAX_PUBLISHER_BITRATE;
      const needs = neededLayers(sub, limit);
      // A layer to try that the publisher dropped, its last rate too little to bring it back:
      // all it may send, until the layer comes and its rate keeps it.
      if (needs[0] !== limit && !isLive(p.layers.get(needs[0]!), now)) {
        return MAX_PUBLISHER_BITRATE;
      }
      const rates = needs.map((rid) => p.layers.get(rid)?.rate ?? 0);
      needed = Math.max(needed, rates.reduce((sum, r) => sum + r, 0) * GROWTH);
    }
  }
  if (viewers === 0) return MAX_PUBLISHER_BITRATE;
  return Math.min(MAX_PUBLISHER_BITRATE, Math.max(MIN_PUBLISHER_BITRATE, needed));
}
