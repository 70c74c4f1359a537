// End-to-end encryption: device keys, direct-message text, safety codes and call frames.
export { devicePublicKey, hasDeviceKeys, setUpEncryption, KEY_DB_NAME } from './keys';
export {
  decryptText,
  encryptText,
  isEncrypted,
  peerKeyChanged,
  safetyCode,
  trustPeerKey,
} from './text';
export {
  FRAME_HEADER,
  FRAME_MARKER,
  decryptReceiver,
  deriveCallKey,
  encryptSender,
  passThroughReceiver,
  supportsCallEncryption,
  type CallState,
} from './frames';
