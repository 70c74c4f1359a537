// What this desktop can do, as reported to the page.
import type { Capabilities } from '../common/bridge';

const SYSTEM_AUDIO_PLATFORMS = new Set(['win32', 'darwin', 'linux']);

/** A Linux session running Wayland: no source picker and no global key hook. */
export function isWaylandSession(os: string, env: Readonly<Record<string, string | undefined>>) {
  return os === 'linux' && env.XDG_SESSION_TYPE === 'wayland';
}

export function desktopCapabilities(
  os: string,
  env: Readonly<Record<string, string | undefined>>,
  version: string,
): Capabilities {
  const wayland = isWaylandSession(os, env);
  return {
    platform: os,
    systemAudio: SYSTEM_AUDIO_PLATFORMS.has(os),
    sourcePicker: !wayland,
    globalPushToTalk: !wayland,
    version,
  };
}
