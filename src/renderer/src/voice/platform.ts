// The engine's platform in a browser or the desktop window: the server access, WebRTC, audio
// elements and graph, the chosen devices and the call frame encryption.
//
// Operations: `browserPlatform`.
import { api } from '../lib/api';
import { findOutput, openInput } from '../lib/devices';
import { signedInCode } from '../lib/signedInCode';
import {
  decryptReceiver,
  deriveCallKey,
  devicePublicKey,
  encryptSender,
  passThroughReceiver,
  supportsCallEncryption,
} from '../lib/e2ee';
import { createTestPattern } from './pattern';
import type { VoicePlatform } from './session';

export function browserPlatform(): VoicePlatform {
  return {
    request: api,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createMediaStream: (tracks) => new MediaStream(tracks),
    createAudioOutput: () => {
      const element = new Audio();
      element.autoplay = true;
      return element;
    },
    createAudioContext: () => new AudioContext(),
    openInput,
    findOutput,
    supportsCallEncryption,
    devicePublicKey,
    deriveCallKey,
    encryptSender,
    decryptReceiver,
    passThroughReceiver,
    captureDisplay: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    createTestPattern,
    retryRoomGateway: (roomId) => signedInCode.current()?.retryRoomNow(roomId),
    now: () => performance.now(),
  };
}
