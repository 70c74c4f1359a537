// `VoiceEngine`, the one object the screens call, and its one instance `voice`: a thin face
// over the session record and the parts by concern (session and microphone, receiving,
// levels and volumes, streams, upkeep and diagnostics), plus the three store reactions.
//
// Operations: `VoiceEngine`, `voice`. The frame registers `voice.hooks` through the lazy handle.
import type { ModerateAction } from './signal';
import { toast, useStore, type VoiceHooks } from '../lib/store';
import { exposeForDebugging } from './debugHandle';
import { debugState } from './diagnostics';
import { applyOutputDevice, applyVolumes } from './levels';
import { join, leave, restartMic, setMuted, setPushToTalk } from './mic';
import { browserPlatform } from './platform';
import { resetReceive } from './receive';
import { cancelRecovery, recover, resumeRecovery } from './recovery';
import {
  createSession,
  type StreamOptions,
  type VoicePlatform,
  type VoiceSession,
} from './session';
import { moderate } from './signal';
import { startStream, stopStream } from './streams';
import { sync } from './upkeep';
import { setLayer, stopWatching, watch } from './watch';

export class VoiceEngine {
  /** The session record every part shares; tests read it. */
  readonly session: VoiceSession;

  constructor(platform: VoicePlatform = browserPlatform()) {
    this.session = createSession(platform, {
      join: (roomId, channelId) => this.join(roomId, channelId),
      leave: () => this.leave(),
      recover: (roomId, channelId, notice) => recover(this.session, roomId, channelId, notice),
      sync: () => this.sync(),
      resetReceive: (reason) => resetReceive(this.session, reason),
      stopStream: () => this.stopStream(),
      watch: (userId) => this.watch(userId),
      stopWatching: (notify) => this.stopWatching(notify),
    });
  }

  /** The user's own join (or leave) ends any getting back into the last channel. */
  join(roomId: string, channelId: string): Promise<void> {
    cancelRecovery(this.session);
    return join(this.session, roomId, channelId);
  }

  leave(): Promise<void> {
    cancelRecovery(this.session);
    return leave(this.session);
  }

  setMuted(muted: boolean, deafened: boolean): void {
    setMuted(this.session, muted, deafened);
  }

  setPushToTalk(held: boolean): void {
    setPushToTalk(this.session, held);
  }

  restartMic(): Promise<void> {
    return restartMic(this.session);
  }

  sync(): void {
    sync(this.session);
  }

  debugState(): Promise<Record<string, unknown>> {
    return debugState(this.session);
  }

  applyVolumes(): void {
    applyVolumes(this.session);
  }

  applyOutputDevice(): Promise<void> {
    return applyOutputDevice(this.session);
  }

  /** Server mute, unmute or disconnect of a member in voice. */
  async moderate(roomId: string, action: ModerateAction, userId: string): Promise<void> {
    await moderate(this.session.platform.request, roomId, action, userId);
  }

  startStream(options: StreamOptions): Promise<void> {
    return startStream(this.session, options);
  }

  stopStream(): Promise<void> {
    return stopStream(this.session);
  }

  watch(userId: string): Promise<void> {
    return watch(this.session, userId);
  }

  stopWatching(notify: boolean): void {
    stopWatching(this.session, notify);
  }

  setLayer(rid: 'f' | 'h' | 'q'): Promise<void> {
    return setLayer(this.session, rid);
  }

  /** When on, every decode test answers no, forcing the compatibility copy. */
  get pretendNoDecoder(): boolean {
    return this.session.pretendNoDecoder;
  }

  set pretendNoDecoder(on: boolean) {
    this.session.pretendNoDecoder = on;
  }

  /** The three store reactions, plus the leave that sign-out waits for. */
  readonly hooks: VoiceHooks = {
    change: () => this.sync(),
    connected: (roomId) => {
      const s = this.session;
      if (resumeRecovery(s, roomId)) return;
      const state = useStore.getState();
      const me = state.me?.id;
      // Keeps the user in voice when a gateway reconnects and the server dropped them.
      if (
        state.voice.status === 'connected' &&
        s.roomId === roomId &&
        s.channelId &&
        me &&
        !state.rooms[roomId]?.voice[me]
      ) {
        recover(s, roomId, s.channelId);
      }
    },
    disconnected: (roomId) => {
      const s = this.session;
      // The server ends voice with the gateway it was joined on: media stops with it.
      if (s.roomId === roomId && s.channelId && useStore.getState().voice.status === 'connected') {
        recover(s, roomId, s.channelId);
      }
    },
    declined: (roomId) => {
      if (this.session.roomId !== roomId) return;
      toast('Call declined.');
      void this.leave();
    },
    movedAway: (roomId) => {
      if (this.session.roomId !== roomId && this.session.recovery?.roomId !== roomId) return;
      cancelRecovery(this.session);
      // A leave request now would end the newer window's participation.
      toast('Voice moved to another window.');
      void leave(this.session, false);
    },
    leave: () => this.leave(),
  };
}

declare global {
  /** The engine, for developers and the browser tests, when the profile opted in. */
  var tamberlyVoice: VoiceEngine | undefined;
}

export const voice = new VoiceEngine();
exposeForDebugging(voice);
