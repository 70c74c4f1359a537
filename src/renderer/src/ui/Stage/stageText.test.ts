/*
 * Checks the stage's wording, counting and layer helpers as plain functions, with nothing
 * rendered. Small builders make voice states, key them by user id as a room holds them, and wrap a
 * status in a full voice record. Tables then pair such inputs with the exact text or layer
 * expected, so a change of wording, rounding or threshold shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceState } from '@tamberly/protocol';
import { initialVoice } from '../../lib/state';
import type { StatsSample, VoiceRecord } from '../../lib/store';
import { ME, PEER_ID, channel, room, voiceState } from '../../../../../test/doubles/coreFixtures';
import {
  micNoticeParts,
  peopleOnStage,
  stageStateText,
  stageTitle,
  receivedLayer,
  statsText,
  viewerCount,
} from './stageText';

const THIRD = 'c'.repeat(20);
const state = (userId: string, channelId = 'lounge', extra: Partial<VoiceState> = {}) =>
  voiceState(userId, { channelId, ...extra });
/**
 * Keyed by user id in argument order, which the test of the order on stage relies on; a second
 * state for the same user would replace the first.
 */
const voiceOf = (...states: VoiceState[]) =>
  Object.fromEntries(states.map((entry) => [entry.userId, entry]));
/**
 * The session is fixed on "lounge", so only states in that channel count towards the header's
 * number.
 */
const session = (status: VoiceRecord['status']): VoiceRecord => ({
  ...initialVoice(),
  roomId: 'r',
  channelId: 'lounge',
  status,
});

describe('the stage header', () => {
  // Four people are in the room's voice map but one sits in "other", so a header that counted the
  // whole room would say 4 instead of 3.
  const guild = room('r', 'guild', {
    channels: [{ ...channel('lounge', 'voice'), name: 'Lounge' }],
    voice: voiceOf(state(ME.id), state(PEER_ID), state(THIRD), state('d'.repeat(20), 'other')),
  });
  // The summary gets a peer of its own because a direct call takes its title from there, not from
  // a channel.
  const dm = (states: VoiceState[]) => {
    const base = room('r', 'dm', { voice: voiceOf(...states) });
    return {
      ...base,
      summary: { ...base.summary, peer: { ...ME, id: PEER_ID, displayName: 'Bea' } },
    };
  };

  // The last row has one person in a direct call, as the "Calling…" row does, but is still
  // connecting: that status is tested first, so it wins over waiting for the peer.
  it.each([
    ['a server channel with three', guild, 'connected', 'Lounge', '3 in voice'],
    ['a join under way', guild, 'connecting', 'Lounge', 'Connecting…'],
    ['a call waiting for the peer', dm([state(ME.id)]), 'connected', 'Bea', 'Calling…'],
    ['a call answered', dm([state(ME.id), state(PEER_ID)]), 'connected', 'Bea', '2 in call'],
    ['a call being joined', dm([state(ME.id)]), 'connecting', 'Bea', 'Connecting…'],
  ] as const)('%s', (_case, where, status, title, text) => {
    expect(stageTitle(where, 'lounge')).toBe(title);
    expect(stageStateText(where, session(status))).toBe(text);
  });

  // "gone" matches no channel id, and the second room has its peer explicitly removed, so each
  // title reaches its fallback.
  it('falls back to "Voice" and "Call" without a channel or peer', () => {
    expect(stageTitle(guild, 'gone')).toBe('Voice');
    const bare = room('r', 'dm');
    expect(stageTitle({ ...bare, summary: { ...bare.summary, peer: undefined } }, 'lounge')).toBe(
      'Call',
    );
  });

  it('counts only the session channel, in the order of the voice map', () => {
    expect(peopleOnStage(guild, 'lounge').map((entry) => entry.userId)).toEqual([
      ME.id,
      PEER_ID,
      THIRD,
    ]);
  });

  // Viewers are counted by whom they watch, so the streamer's own state adds nothing to the 2.
  it('counts the viewers of a streamer', () => {
    const watched = room('r', 'guild', {
      voice: voiceOf(
        state(ME.id, 'lounge', { watching: PEER_ID }),
        state(PEER_ID),
        state(THIRD, 'lounge', { watching: PEER_ID }),
      ),
    });
    expect(viewerCount(watched, PEER_ID)).toBe(2);
    expect(viewerCount(watched, THIRD)).toBe(0);
  });
});

describe('micNoticeParts', () => {
  // Joins the parts into one string with the label in brackets, which shows where the bold text
  // starts and ends; a null notice passes through as null.
  const read = (parts: ReturnType<typeof micNoticeParts>) =>
    parts && `${parts.before}${parts.label === null ? '' : `[${parts.label}]`}${parts.after}`;
  // "Default - " alone is the edge case: cutting the prefix leaves an empty label, which must fall
  // back to "your microphone" just as null does.
  it.each([
    [
      { micError: 'No microphone available.', micSilent: false, micLabel: null },
      'No microphone available. Nobody can hear you.',
    ],
    [
      { micError: null, micSilent: true, micLabel: 'Default - Desk Mic' },
      'No sound from [Desk Mic]. Nobody can hear you.',
    ],
    [
      { micError: null, micSilent: true, micLabel: 'Headset' },
      'No sound from [Headset]. Nobody can hear you.',
    ],
    [
      { micError: null, micSilent: true, micLabel: null },
      'No sound from [your microphone]. Nobody can hear you.',
    ],
    [
      { micError: null, micSilent: true, micLabel: 'Default - ' },
      'No sound from [your microphone]. Nobody can hear you.',
    ],
    [{ micError: null, micSilent: false, micLabel: 'Headset' }, null],
  ])('%j reads %j', (voice, text) => {
    expect(read(micNoticeParts(voice))).toBe(text);
  });
});

describe('statsText', () => {
  // The figures need rounding on purpose: 29.6 fps becomes 30 and 2.46 Mbps becomes 2.5.
  const send = {
    rid: null,
    width: 1280,
    height: 720,
    fps: 29.6,
    mbps: 2.46,
    codec: 'H264',
    fmtp: '',
    encoder: '',
    hardwareEncoder: false,
    qualityLimitation: 'none',
  };
  const receive = {
    width: 1920,
    height: 1080,
    fps: 59.7,
    mbps: 7.94,
    codec: 'H265',
    decoder: '',
    hardwareDecoder: false,
    jitterMs: 0,
    jitterBufferMs: 0,
    packetsLost: 0,
    framesDropped: 0,
    freezeCount: 0,
    freezeSeconds: 0,
  };
  // Without overrides the sample has neither sent layers nor a received stream, which is the case
  // that gives no line.
  const sample = (extra: Partial<StatsSample>): StatsSample => ({
    at: 0,
    rttMs: null,
    availableSendMbps: null,
    send: [],
    receive: null,
    ...extra,
  });
  it.each([
    [
      'the watched stream first',
      sample({ send: [send], receive }),
      '1920×1080 · 60 fps · 7.9 Mbps · H265',
    ],
    [
      'else the first sent layer',
      sample({ send: [send, { ...send, width: 640 }] }),
      '1280×720 · 30 fps · 2.5 Mbps · H264',
    ],
    [
      'a lower-case codec name in capitals',
      sample({ receive: { ...receive, codec: 'h264' } }),
      '1920×1080 · 60 fps · 7.9 Mbps · H264',
    ],
    ['nothing without figures', sample({}), null],
    ['nothing without a sample', null, null],
  ])('%s', (_case, stats, text) => {
    expect(statsText(stats)).toBe(text);
  });
});

describe('receivedLayer', () => {
  // The cuts are at 0.75 and 0.375 of the source. A slightly cropped 1072 of 1080 is about 0.99
  // and still "f", 360 of 720 is 0.5 and "h", 180 of 720 is 0.25 and "q". A height of 0 counts as
  // no picture yet, not as the lowest layer.
  it.each([
    [1080, 1080, 'f'],
    [1072, 1080, 'f'],
    [540, 1080, 'h'],
    [360, 720, 'h'],
    [270, 1080, 'q'],
    [180, 720, 'q'],
    [0, 1080, null],
    [null, 1080, null],
    [540, undefined, null],
  ])('a picture %s high of a %s source is the layer %s', (height, source, layer) => {
    expect(receivedLayer(height, source)).toBe(layer);
  });
});
