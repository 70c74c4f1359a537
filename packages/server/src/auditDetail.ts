// The detail text of an audit entry: what changed, worded for the people who read the log
// ("position 3 → 5", "allowed Kick members", "Editors: allows View channels").
import { permissionLabels, type ChannelOverride } from '@tamberly/protocol';

/** "gave Editors, Mods; took Guests", leaving out verbs with nothing after them. */
export function changeList(parts: [string, string[]][]): string {
  return parts
    .filter(([, names]) => names.length > 0)
    .map(([verb, names]) => `${verb} ${names.join(', ')}`)
    .join('; ');
}

type Shown = string | number | boolean | null | readonly string[];

function show(value: Shown): string {
  if (value === null || value === '') return 'none';
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.join(', ');
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  return String(value);
}

/** "name Mods → Editors; position 3 → 5" for the values that differ. */
export function valueChanges(values: [string, Shown, Shown][]): string {
  return values
    .filter(([, before, after]) => show(before) !== show(after))
    .map(([label, before, after]) => `${label} ${show(before)} → ${show(after)}`)
    .join('; ');
}

/** "allowed Kick members; removed Ban members" between two permission bit sets. */
export function permissionChange(before: number, after: number): string {
  return changeList([
    ['allowed', permissionLabels(after & ~before)],
    ['removed', permissionLabels(before & ~after)],
  ]);
}

/** For each role whose channel override changed, what it now allows and denies. */
export function overrideChanges(
  before: readonly ChannelOverride[],
  after: readonly ChannelOverride[],
  roleName: (roleId: string) => string,
): string {
  const ids = [...new Set([...before, ...after].map((entry) => entry.roleId))];
  return ids
    .flatMap((roleId) => {
      const old = before.find((entry) => entry.roleId === roleId);
      const now = after.find((entry) => entry.roleId === roleId);
      if (old?.allow === now?.allow && old?.deny === now?.deny) return [];
      if (!now || (now.allow === 0 && now.deny === 0)) return [`${roleName(roleId)}: no override`];
      const parts = changeList([
        ['allows', permissionLabels(now.allow)],
        ['denies', permissionLabels(now.deny)],
      ]);
      return [`${roleName(roleId)}: ${parts}`];
    })
    .join('; ');
}
