/*
 * Joins a direct-message call in a fake world with one other member, lets it settle, then compares
 * the engine's debug snapshot with a fixed picture. The microphone level and the receive
 * connection's statistics are planted after the join, because the session's connections exist only
 * from then on. The snapshot is checked twice, first for its key order and then for its values.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { ME } from '../../../../test/doubles/coreFixtures';
import { VoiceEngine } from './engine';
import {
  FakePc,
  engineInWorld,
  roomInStore,
  settle,
  voiceState,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

const BEA = 'b'.repeat(20);
let world: FakeWorld;
let engine: VoiceEngine;

beforeEach(() => {
  useStore.setState(initialState());
  ({ world, engine } = engineInWorld());
});

// Leaving stops the level interval that the join started, which would otherwise keep ticking into
// later tests.
afterEach(() => engine.leave());

it('gives the snapshot with its keys in order, leaving out what is absent', async () => {
  roomInStore('d1', 'dm', [voiceState(BEA, 'call', { micTrack: 'bea-mic', publicKey: 'bea-key' })]);
  await engine.join('d1', 'call');
  await settle(100);
  world.mic.level = 0.25;
  // A plain Map is enough of a report here, since the snapshot only walks it with forEach.
  (engine.session.recvPc as unknown as FakePc).getStats = async () =>
    new Map([
      [
        'in',
        {
          type: 'inbound-rtp',
          kind: 'audio',
          mid: 'r1',
          packetsReceived: 9,
          bytesReceived: 900,
          audioLevel: 0.1,
          totalAudioEnergy: 0.5,
        },
      ],
    ]);
  // The JSON round trip drops keys whose value is undefined but keeps null ones, so the key list
  // below shows what a copied snapshot really holds.
  const snapshot = JSON.parse(JSON.stringify(await engine.debugState()));
  expect(Object.keys(snapshot)).toEqual([
    'context',
    'levelTimer',
    'levels',
    'mic',
    'micError',
    'encrypted',
    'send',
    'recv',
    'outbound',
    'subscriptions',
    'pending',
    'inbound',
    'resets',
    'lastFailure',
  ]);
  expect(snapshot).toMatchObject({
    context: 'running',
    levelTimer: true,
    levels: { [ME.id.slice(0, 6)]: 0.25, [BEA.slice(0, 6)]: 0 },
    mic: { label: 'Fake Mic', device: 'device-0', enabled: true, muted: false, state: 'live' },
    micError: null,
    encrypted: { key: true, plain: false },
    send: 'connected',
    recv: 'connected',
    outbound: [],
    subscriptions: [
      {
        from: BEA.slice(0, 6),
        track: 'bea-mic',
        mid: 'r1',
        sink: '',
        muted: false,
        volume: 1,
        active: true,
        tracks: [['live', false]],
      },
    ],
    pending: 0,
    inbound: [{ mid: 'r1', packets: 9, bytes: 900, level: 0.1, energy: 0.5 }],
    resets: 0,
    lastFailure: null,
  });
});
