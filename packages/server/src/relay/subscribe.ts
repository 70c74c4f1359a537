// The subscribe side: each session's receive connection, the relay's offers on it and the
// client's answers, run one after another, and the transceivers that carry forwarded tracks,
// reused once an answer has seen them inactive.
import { MediaStreamTrack, type RTCRtpTransceiver } from 'werift';
import type { SimulcastLayer } from '@tamberly/protocol';
import { congested, lossy, newLinkFit, overrunNow, refit } from './fit';
import { DEFAULT_LAYER, retarget } from './forward';
import { gathered } from './peers';
import { countAsked, drained, endProbe } from './probeFit';
import { answeredAudioCodecs, isRed } from './red';
import { holdRetransmissions } from './repair';
import { SequenceRewriter } from './rtp';
import {
  MAX_SDP_LENGTH,
  mediaSections,
  reopenStoppedLines,
  sectionCount,
  usableCandidates,
} from './sdp';
import {
  oneDescriptionAtATime,
  sessionOf,
  type Published,
  type ReceiveConn,
  type RelayState,
  type Subscription,
} from './session';
import { RelayInputError, type SubscribedTrackReply } from './types';

/**
 * A transceiver moves through these fields in a cycle: in use by an entry of subs, then in
 * retiring once its subscription ends, then in free once an answer has covered an offer made after
 * that. offeredInactive is the part of retiring that the last offer included, and lines keeps one
 * rewriter per transceiver across all its subscriptions.
 */
function newReceiveConn(state: RelayState): ReceiveConn {
  return {
    pc: state.peers.create(),
    subs: new Map(),
    free: [],
    retiring: new Set(),
    offeredInactive: [],
    lines: new Map(),
    queue: Promise.resolve(),
  };
}

/** Runs negotiation steps of one receive connection one after another. */
function serial<T>(recv: ReceiveConn, step: () => Promise<T>): Promise<T> {
  const run = recv.queue.then(step, step);
  // The queue keeps a copy that swallows the failure, so a rejected step does not stop the ones
  // behind it, while the caller still gets the rejection through run.
  recv.queue = run.catch(() => {});
  return run;
}

export function subscribe(
  state: RelayState,
  sessionId: string,
  trackNames: string[],
): Promise<{ tracks: SubscribedTrackReply[]; sdp?: string }> {
  const s = sessionOf(state, sessionId);
  // Names are looked up before anything is queued or created, so an unknown name throws straight
  // from the call and leaves no receive connection behind.
  const wanted = trackNames.map((name) => {
    const p = state.tracks.get(name);
    if (!p) throw new RelayInputError('That track is not being published.');
    return p;
  });
  const recv = (s.recv ??= newReceiveConn(state));
  return serial(recv, async () => {
    // The step may have waited behind others, and a reset in the meantime sets s.recv to null or
    // lets a later call put a new connection there. Comparing identity catches both.
    if (s.recv !== recv) throw new RelayInputError('The receive connection was reset.');
    const replies: { sub?: Subscription; mid?: string; name: string }[] = [];
    const added: Subscription[] = [];
    for (const p of wanted) {
      // Matched by object, not by name: a track published again under the same name is a different
      // one and gets a subscription of its own.
      const existing = [...recv.subs.values()].find((sub) => sub.track === p);
      if (existing) {
        replies.push({ mid: existing.mid, name: p.name });
        continue;
      }
      if (!state.tracks.has(p.name))
        throw new RelayInputError('That track is no longer published.');
      const sub = attach(recv, p);
      added.push(sub);
      replies.push({ sub, name: p.name });
    }
    // Nothing new means no offer and no sdp in the reply. Lines waiting in retiring then stay
    // there until a later call adds a track.
    if (added.length === 0) {
      return { tracks: replies.map((r) => ({ mid: r.mid!, trackName: r.name })) };
    }
    // Copied before the offer is created, because a track may be retired during the awaits below.
    // If A retired earlier and B retires while candidates are gathered, only A is in this list, so
    // the answer frees A and B waits for the next offer.
    recv.offeredInactive = [...recv.retiring];
    const offer = await state.peers.until(recv.pc, recv.pc.createOffer());
    await state.peers.until(recv.pc, recv.pc.setLocalDescription(offer));
    await gathered(recv.pc);
    if (s.recv !== recv || state.sessions.get(s.id) !== s) {
      throw new RelayInputError('The receive connection was reset.');
    }
    // A new transceiver has its mid only once the local description is set, so subscriptions are
    // entered in the map here and not in attach.
    for (const sub of added) {
      sub.mid = sub.transceiver.mid ?? '';
      recv.subs.set(sub.mid, sub);
      // The track may have ended during the awaits. Its line is already in the offer, so the
      // subscription keeps its mid and its place in the reply, but it does not join the track's
      // subscribers.
      if (state.tracks.get(sub.track.name) === sub.track) {
        sub.track.subscribers.add(sub);
        retarget(sub);
      }
    }
    return {
      tracks: replies.map((r) => ({ mid: r.sub ? r.sub.mid : r.mid!, trackName: r.name })),
      sdp: state.peers.announce(reopenStoppedLines(recv.pc.localDescription!.sdp)),
    };
  });
}

/** A transceiver for one more forwarded track: a free one of its kind, else a new one. */
function attach(recv: ReceiveConn, p: Published): Subscription {
  const mime = p.mimeType.toLowerCase();
  // Only the first codec is compared: a line holding RED and then Opus is taken for a RED track,
  // not for a plain Opus one.
  const index = recv.free.findIndex(
    (tr) => tr.kind === p.media && tr.codecs[0]?.mimeType.toLowerCase() === mime,
  );
  let transceiver: RTCRtpTransceiver;
  if (index >= 0) {
    transceiver = recv.free.splice(index, 1)[0]!;
    transceiver.setDirection('sendonly');
  } else {
    transceiver = recv.pc.addTransceiver(new MediaStreamTrack({ kind: p.media }), {
      direction: 'sendonly',
    });
    // werift hands a new transceiver the place and mid of any line negotiated inactive that
    // never sent; lines here are the relay's own to reuse, whatever their kind.
    transceiver.usedForSender = true;
    const offered = recv.pc.getConfiguration().codecs[p.media] ?? [];
    const codec = offered.find((c) => c.mimeType.toLowerCase() === mime);
    // A listener that cannot take RED answers with Opus alone and gets the primary blocks.
    const opus = isRed(mime)
      ? offered.find((c) => c.mimeType.toLowerCase() === 'audio/opus')
      : null;
    if (codec) transceiver.codecs = opus ? [codec, opus] : [codec];
  }
  // The rewriter belongs to the line, not to the subscription. A reused line goes on with the one
  // it had, told that its source changes, instead of starting afresh.
  let rewriter = recv.lines.get(transceiver);
  if (rewriter) {
    rewriter.switchSource();
  } else {
    rewriter = new SequenceRewriter();
    recv.lines.set(transceiver, rewriter);
  }
  const sub: Subscription = {
    track: p,
    recv,
    transceiver,
    mid: transceiver.mid ?? '',
    preferred: DEFAULT_LAYER,
    target: null,
    current: null,
    answered: false,
    rewriter,
    audio: null,
    fit: newLinkFit(),
  };
  // Installed only for a new transceiver, since a reused one still has its handler. The handler
  // outlives this subscription, so it looks up whichever one holds the transceiver when it is
  // called and returns null when there is none.
  if (index < 0 && p.media === 'video') {
    holdRetransmissions(transceiver.sender, () => {
      const active = [...recv.subs.values()].find((x) => x.transceiver === transceiver);
      if (!active) return null;
      return {
        congested: congested(active.fit),
        lossy: lossy(active.fit),
        drained: () => drained(active.fit),
        asked: (count) => {
          countAsked(active.fit, count);
          // An overrun link is moved down now, not at the next upkeep: its picture freezes.
          const now = Date.now();
          // While current and target differ, a layer switch is already under way, so the link is
          // not refitted on top of it.
          if (active.current === active.target && overrunNow(active.fit, now)) {
            refit(active, now);
            retarget(active);
          }
        },
      };
    });
  }
  if (index < 0) {
    transceiver.sender.onPictureLossIndication.subscribe(() => {
      const active = [...recv.subs.values()].find((x) => x.transceiver === transceiver);
      // Before a first layer is being forwarded, current is null and the keyframe is asked of the
      // target layer. With neither set, the request is dropped.
      const rid = active?.current ?? active?.target;
      if (active && rid !== null && rid !== undefined) active.track.keyframes.request(rid);
    });
  }
  return sub;
}

/** Stops forwarding on a subscription; its m-line goes inactive at the next offer. */
export function retire(sub: Subscription): void {
  endProbe(sub.fit);
  sub.track.subscribers.delete(sub);
  // Removes the entry only if it is this very subscription, so one not yet entered, or whose mid
  // now belongs to another, leaves the map alone.
  if (sub.recv.subs.get(sub.mid) === sub) sub.recv.subs.delete(sub.mid);
  sub.transceiver.setDirection('inactive');
  // The transceiver is not put in free yet: it can carry another track only after the client has
  // answered an offer showing it inactive.
  sub.recv.retiring.add(sub.transceiver);
}

export function renegotiate(state: RelayState, sessionId: string, answer: string): Promise<void> {
  const s = sessionOf(state, sessionId);
  if (answer.length > MAX_SDP_LENGTH) throw new RelayInputError('That description is too large.');
  if (!mediaSections(answer)) throw new RelayInputError('That is not a session description.');
  const recv = s.recv;
  if (!recv) throw new RelayInputError('There is no offer to answer.');
  const step = async () => {
    // Tested inside the step, because a step queued earlier may have made the offer or used it up.
    if (recv.pc.signalingState !== 'have-local-offer') {
      throw new RelayInputError('There is no offer to answer.');
    }
    // An answer has the offer's m-lines, no more.
    if (sectionCount(answer) > sectionCount(recv.pc.localDescription?.sdp ?? '')) {
      throw new RelayInputError('That answer has more media sections than the offer.');
    }
    try {
      const sdp = usableCandidates(answer);
      await state.peers.until(recv.pc, recv.pc.setRemoteDescription({ type: 'answer', sdp }));
    } catch (err) {
      throw new RelayInputError(
        `The relay could not use that answer: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    for (const tr of recv.offeredInactive) {
      // delete returns true only for a transceiver still in retiring, so each one enters free once
      // at most.
      if (recv.retiring.delete(tr)) recv.free.push(tr);
    }
    recv.offeredInactive = [];
    // Audio codecs are read again on every answer, as each may change them, while the first
    // retarget after negotiation happens once per subscription.
    for (const sub of recv.subs.values()) {
      if (sub.track.media === 'audio') {
        sub.audio = answeredAudioCodecs(sub.transceiver.sender, sub.transceiver.codecs);
      }
      if (sub.answered) continue;
      sub.answered = true;
      retarget(sub);
    }
  };
  return oneDescriptionAtATime(s, () => serial(recv, step));
}

/**
 * Unknown mids are skipped, and no offer is made here; the lines go inactive on the client with
 * the offer of a later subscribe.
 */
export function unsubscribe(state: RelayState, sessionId: string, mids: string[]): void {
  const recv = sessionOf(state, sessionId).recv;
  if (!recv) return;
  for (const mid of mids) {
    const sub = recv.subs.get(mid);
    if (sub) retire(sub);
  }
}

export function chooseLayer(
  state: RelayState,
  sessionId: string,
  mid: string,
  rid: SimulcastLayer,
): void {
  const sub = sessionOf(state, sessionId).recv?.subs.get(mid);
  if (!sub || sub.track.media !== 'video') {
    throw new RelayInputError('Nothing is being watched on that mid.');
  }
  // The choice is stored as well as applied, so it still holds when the upkeep timer retargets
  // this subscription.
  sub.preferred = rid;
  retarget(sub);
}

export function resetReceive(state: RelayState, sessionId: string): void {
  const s = sessionOf(state, sessionId);
  const recv = s.recv;
  if (!recv) return;
  // Cleared first, and without waiting for the queue, so that a subscribe step still awaiting
  // something finds a different connection and gives up. The transceivers are not retired, since
  // they go with the connection.
  s.recv = null;
  for (const sub of [...recv.subs.values()]) {
    endProbe(sub.fit);
    sub.track.subscribers.delete(sub);
  }
  recv.subs.clear();
  state.peers.close(recv.pc);
}
