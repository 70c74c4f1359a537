// Capture sources for the go-live dialog, the answer to the page's display capture,
// and the allow-list for the page's permission requests.
import { operationChannel } from '../bridge/channels';
import type { CaptureSource } from '../common/bridge';
import type { DisplayCaptureAnswer, ShellPlatform } from './platform';

/**
 * The bridge contract promises previews of at most this size, so a change here has to be made
 * there too.
 */
export const THUMBNAIL_SIZE = { width: 320, height: 180 };

/**
 * Names missing from this set are refused, so a new page feature that needs a permission must be
 * added here first.
 */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
]);

export function isPermissionAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

export interface CaptureService {
  listSources(): Promise<CaptureSource[]>;
  selectSource(id: unknown): void;
  answerDisplayCapture(request: { audioRequested: boolean }): Promise<DisplayCaptureAnswer | null>;
}

export function createCaptureService(
  platform: ShellPlatform,
  systemAudio: boolean,
): CaptureService {
  // Kept until the next selectSource call; answering a capture does not clear it. Null matches no
  // id, so the first source is then used.
  let selected: string | null = null;

  const listSources = async (): Promise<CaptureSource[]> => {
    const sources = await platform.listCaptureSources(THUMBNAIL_SIZE);
    return sources.map(({ id, name, thumbnail }) => ({
      id,
      name,
      thumbnail,
      kind: id.startsWith('screen') ? 'screen' : 'window',
    }));
  };

  return {
    listSources,
    selectSource(id) {
      // The value comes from the page over IPC, where TypeScript's types are not enforced, hence
      // the check at run time.
      selected = typeof id === 'string' ? id : null;
    },
    // Lists the sources afresh for every request, because windows may have opened or closed since
    // the dialog showed them.
    async answerDisplayCapture({ audioRequested }) {
      let sources: CaptureSource[];
      try {
        sources = await listSources();
      } catch {
        // A failed listing becomes a refusal, the same answer as for an empty list, so the caller
        // has one case to handle.
        return null;
      }
      // The selected source may have closed since it was chosen.
      const source = sources.find((candidate) => candidate.id === selected) ?? sources[0];
      if (!source) return null;
      return {
        source: { id: source.id, name: source.name },
        loopbackAudio: audioRequested && systemAudio,
      };
    },
  };
}

export function registerCapture(platform: ShellPlatform, capture: CaptureService): void {
  platform.handle(operationChannel('listSources'), () => capture.listSources());
  platform.handle(operationChannel('selectSource'), (id) => {
    capture.selectSource(id);
  });
  // Passed as a bare function; this works because the method reads its state from the closure and
  // not from `this`.
  platform.setDisplayMediaHandler(capture.answerDisplayCapture);
  platform.setPermissionHandler(isPermissionAllowed);
}
