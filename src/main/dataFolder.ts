// Where the shell and the page persist everything, one folder per profile.
import { join } from 'node:path';

/** `{appData}/@wrenfold/desktop`, or `desktop-{profile}` when a profile is set. */
export function dataFolder(appData: string, profile: string | undefined): string {
  const leaf = profile ? `desktop-${profile}` : 'desktop';
  return join(appData, '@wrenfold', leaf);
}
