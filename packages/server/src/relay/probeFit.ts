// Deciding the probes of a viewer's link before it moves up a layer: how hard one pushes (the
// next layer's rate as watched, with room that grows after a probe the link's buffer hid),
// how long it runs, when it fails (new NACKs past the loss the link has anyway, or a report of
// more loss), what a failure costs the next try, the moment after one when the link has no
// room, and the reports and NACKs after one that still count its padding. It also counts
// what the viewer is sent, which the NACKs are weighed against.
import { sendProbe } from './probe';
import type { Layer, LinkFit, Subscription } from './session';

/**
 * How long before a move up the link is tried at the next layer's rate, the viewer staying on
 * its layer; the link's buffer takes a burst before it drops, so the try must outlast it.
 */
export const PROBE_MS = 4000;
/**
 * The probe's traffic stops this long before the move up: what it made the link drop still
 * shows, and the link's buffer has refilled a little for the next layer's first key frame.
 */
const PROBE_REST_MS = 1000;
/**
 * What the viewer's video takes during a probe, against the next layer's mean rate: room for
 * its key frames and bursts, and a link only just too thin for it drops within the probe. The
 * link's first drop of padding tells, so the room need not cover a loss the probe hides.
 */
export const PROBE_ROOM = 1.3;
/**
 * A layer that overran the link soon after its probe passed is probed harder the next time:
 * the link's buffer hid the probe.
 */
const PROBE_ROOM_STEP = 1.25;
const MAX_PROBE_ROOM = 2.5;
/**
 * A probe fails as soon as the viewer asks for more packets again than half as many again as
 * its link lost before (on a clean link, the first one: a low layer's frame is a packet or
 * two, and the picture freezes after a few), or reports more loss than that and this margin.
 */
const PROBE_LOSS_RATIO = 1.5;
const PROBE_MARGIN = 0.05;
/**
 * How long after a probe fails the link's buffer is taken as empty: what it drops meanwhile,
 * packets sent again among them, must wait for the buffer to refill.
 */
const DRAINED_MS = 300;
/**
 * How long after a probe fails the viewer's receiver reports may still count the padding it
 * lost: a browser reports every 0.5 to 1.5 s on the time since its last report, and the last
 * report stands until the next. Its NACKs alone tell its loss meanwhile.
 */
const PROBE_LOSS_REPORTED_MS = 3000;
/**
 * How long after a probe fails its NACKs may still ask for what the probe made the link drop:
 * the padding and the packets the empty buffer dropped after it, and the answers to them.
 */
const PROBE_AFTERMATH_MS = 1000;

const sinceFailedProbe = (fit: LinkFit, now: number) => now - fit.probeFailedAt;

/** The loss a viewer's receiver reported, or none while that counts a failed probe's padding. */
export const reportedLoss = (fit: LinkFit, loss: number, now: number) =>
  sinceFailedProbe(fit, now) < PROBE_LOSS_REPORTED_MS ? 0 : loss;

/** Whether a viewer's NACKs may still ask for what a failed probe made its link drop. */
export const afterFailedProbe = (fit: LinkFit, now: number) =>
  sinceFailedProbe(fit, now) < PROBE_AFTERMATH_MS;

/** No probe this soon after a report of heavy loss: the link's buffer is still empty from it. */
export const PROBE_QUIET_MS = 3000;
/**
 * The most a failed probe makes the next wait: it cost a few packets sent again, not a frozen
 * picture, and a link that recovers should not wait a minute for it to be noticed.
 */
const MAX_PROBED_UP_AFTER_MS = 16_000;

/**
 * Notes packets the viewer asked for again for the first time. A probe that makes the link
 * drop more than it did stops at once: the picture must not freeze for a try.
 */
export function countAsked(fit: LinkFit, count: number): void {
  fit.asked += count;
  const probe = fit.probe;
  if (!probe || probe.failed) return;
  probe.asked += count;
  if (probe.asked > probe.sent * probe.baseline * PROBE_LOSS_RATIO) {
    probe.failed = true;
    probe.traffic.stop();
    fit.drainedUntil = Date.now() + DRAINED_MS;
  }
}

/** Notes a packet sent to the viewer on its video line. */
export function countSent(fit: LinkFit): void {
  fit.sent++;
  if (fit.probe) fit.probe.sent++;
}

/** Whether a probe that failed a moment ago has left the viewer's link with no room yet. */
export const drained = (fit: LinkFit, now = Date.now()) => now < fit.drainedUntil;

/** Ends a probe that is running, if one is. */
export function endProbe(fit: LinkFit): void {
  fit.probe?.traffic.stop();
  fit.probe = null;
}

/**
 * Ends a probe the link did not carry, given the loss reported since the last upkeep: the
 * viewer stays, the next try waits longer. True when it failed.
 */
export function probeFailed(fit: LinkFit, reported: number, now: number): boolean {
  const probe = fit.probe;
  if (!probe || (!probe.failed && reported <= probe.baseline + PROBE_MARGIN)) return false;
  if (probe.traffic.rate > 0) fit.probeFailedAt = now;
  endProbe(fit);
  fit.upAfterMs = Math.max(fit.upAfterMs, Math.min(MAX_PROBED_UP_AFTER_MS, fit.upAfterMs * 2));
  fit.pendingSince = now;
  return true;
}

/** The probe room after a move down: harder after a try whose probe passed, else afresh. */
export const probeRoomAfter = (fit: LinkFit, failedTry: boolean) =>
  failedTry ? Math.min(MAX_PROBE_ROOM, fit.probeRoom * PROBE_ROOM_STEP) : PROBE_ROOM;

/** Whether the viewer sends NACKs for the video it loses. */
const asksAgain = (sub: Subscription) =>
  !!sub.transceiver.sender.codec?.rtcpFeedback.some((f) => f.type === 'nack' && !f.parameter);

/**
 * What a probe adds to the viewer's layer to try `next`: what that layer would take. A layer
 * the publisher was told too little for comes back over seconds once asked for again: the
 * probe tries what it took when watched, which it takes again soon after the move. A viewer
 * without NACKs would tell of a probe's loss only in a receiver report, a second late, its
 * picture frozen meanwhile: its link is tried by the move itself.
 */
export function probeRate(sub: Subscription, next: Layer | undefined): number {
  if (!next || !asksAgain(sub)) return 0;
  const layers = sub.track.layers;
  const current = sub.current === null ? 0 : (layers.get(sub.current)?.rate ?? 0);
  return Math.max(0, Math.max(next.rate, next.peakRate) * sub.fit.probeRoom - current);
}

/**
 * Starts or keeps up the probe at `rate`, given the loss reported since the last upkeep; true
 * once it has run its time and the link carried it.
 */
export function probed(sub: Subscription, rate: number, reported: number, now: number): boolean {
  const fit = sub.fit;
  if (!fit.probe) {
    fit.probe = {
      startedAt: now,
      // The loss now, not the memory of the loss that moved it down; on a link that loses
      // packets at random, at least the share its NACKs ask for anyway, which padding meets too.
      baseline: Math.max(Math.min(fit.loss, reported), fit.askedLoss),
      sent: 0,
      asked: 0,
      failed: false,
      traffic: sendProbe(
        { sender: sub.transceiver.sender, rewriter: sub.rewriter, sent: () => countSent(fit) },
        rate,
        PROBE_MS - PROBE_REST_MS,
      ),
    };
  }
  fit.probe.traffic.rate = rate;
  return now - fit.probe.startedAt >= PROBE_MS;
}
