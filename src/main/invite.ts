// Invite links on a command line: `tamberly://invite/{code}` and `wrenfold://invite/{code}`.

export const LINK_SCHEMES = ['tamberly', 'wrenfold'] as const;

const LINK_PREFIXES = LINK_SCHEMES.map((scheme) => `${scheme}://`);
const INVITE_LINK = /^(?:tamberly|wrenfold):\/\/invite\/([a-z0-9]{4,32})\/?$/;

/**
 * The invite code of a command line, or null. Only the first link-like entry counts:
 * when it is malformed, later entries are not tried.
 */
export function inviteCodeFromCommandLine(argv: readonly string[]): string | null {
  const link = argv.find(
    (entry) =>
      typeof entry === 'string' && LINK_PREFIXES.some((prefix) => entry.startsWith(prefix)),
  );
  if (link === undefined) return null;
  return INVITE_LINK.exec(link)?.[1] ?? null;
}
