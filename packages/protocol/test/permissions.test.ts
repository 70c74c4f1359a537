/*
 * Pins the permission rules to fixed results: how role bits, channel overrides, ownership,
 * administrator and timeout combine into one number, how a bit check reads that number, and how
 * members are ranked. Inputs are plain objects, with no database or server behind them. Each block
 * runs a table of rows through it.each, with the row's label as the test name, so a new rule
 * usually needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PERMISSIONS,
  EVERYONE_ROLE,
  Permission as P,
  TIMEOUT_REVOKES,
  can,
  computePermissions,
  memberRank,
  type PermissionInput,
} from '../src/index';

const everyone = (permissions: number) => ({ id: EVERYONE_ROLE, permissions });
/**
 * Has no overrides, so a row that gives none is computed room-wide. Rows are spread over this
 * object shallowly: a row's roles replace the empty list rather than extend it.
 */
const base: PermissionInput = { isOwner: false, roles: [], memberRoleIds: [], timedOut: false };
const VS = P.VIEW_CHANNEL | P.SEND_MESSAGES;

describe('computePermissions', () => {
  it('derives the constants from the table', () => {
    // Written as literals so that an edit to the permission table shows up here. 0x1fffff is the
    // 21 lowest bits set, so a permission on a new bit changes it.
    expect(ALL_PERMISSIONS).toBe(0x1fffff);
    expect(TIMEOUT_REVOKES).toBe(114698);
  });

  // Each row is a label, the fields that differ from base, and the expected bits. In the row with
  // roles a and b, both denies are gathered first and clear all three baseline bits, then a's
  // allow restores SEND_MESSAGES. Going role by role would let b's deny remove it again and leave
  // 0. The administrator under timeout gets 2097151 - 114698 = 1982453.
  const cases: [string, Partial<PermissionInput>, number][] = [
    ['owner gets everything, even timed out', { isOwner: true, timedOut: true }, ALL_PERMISSIONS],
    ['owner with no roles at all', { isOwner: true, roles: [] }, ALL_PERMISSIONS],
    ['implicit everyone baseline', { roles: [everyone(VS)] }, 3],
    [
      'everyone listed explicitly counts once',
      { roles: [everyone(VS)], memberRoleIds: [EVERYONE_ROLE] },
      3,
    ],
    [
      'held roles are or-ed onto the baseline',
      {
        roles: [everyone(P.VIEW_CHANNEL), { id: 'mod', permissions: P.KICK_MEMBERS }],
        memberRoleIds: ['mod'],
      },
      P.VIEW_CHANNEL | P.KICK_MEMBERS,
    ],
    [
      'a role not held contributes nothing',
      { roles: [everyone(P.VIEW_CHANNEL), { id: 'mod', permissions: P.KICK_MEMBERS }] },
      P.VIEW_CHANNEL,
    ],
    [
      'a listed role the room no longer has contributes nothing',
      { roles: [everyone(P.VIEW_CHANNEL)], memberRoleIds: ['gone'] },
      P.VIEW_CHANNEL,
    ],
    [
      'everyone denies view, a held role allows it',
      {
        roles: [everyone(VS), { id: 'r', permissions: 0 }],
        memberRoleIds: ['r'],
        overrides: [
          { roleId: EVERYONE_ROLE, allow: 0, deny: P.VIEW_CHANNEL },
          { roleId: 'r', allow: P.VIEW_CHANNEL, deny: 0 },
        ],
      },
      3,
    ],
    [
      'deny then allow across several held roles, regardless of order',
      {
        roles: [
          everyone(VS | P.ATTACH_FILES),
          { id: 'a', permissions: 0 },
          { id: 'b', permissions: 0 },
        ],
        memberRoleIds: ['a', 'b'],
        overrides: [
          { roleId: 'a', allow: P.SEND_MESSAGES, deny: P.ATTACH_FILES },
          { roleId: 'b', allow: 0, deny: P.SEND_MESSAGES | P.VIEW_CHANNEL },
        ],
      },
      P.SEND_MESSAGES,
    ],
    [
      'overrides of roles not held are ignored',
      {
        roles: [everyone(VS)],
        overrides: [{ roleId: 'other', allow: P.MANAGE_ROOM, deny: P.VIEW_CHANNEL }],
      },
      3,
    ],
    [
      'administrator ignores channel overrides',
      {
        roles: [everyone(VS), { id: 'admin', permissions: P.ADMINISTRATOR }],
        memberRoleIds: ['admin'],
        overrides: [{ roleId: EVERYONE_ROLE, allow: 0, deny: ALL_PERMISSIONS }],
      },
      ALL_PERMISSIONS,
    ],
    [
      'administrator under timeout loses the timeout bits',
      {
        roles: [everyone(0), { id: 'admin', permissions: P.ADMINISTRATOR }],
        memberRoleIds: ['admin'],
        timedOut: true,
      },
      1982453,
    ],
    ['timeout keeps view, removes send', { roles: [everyone(VS)], timedOut: true }, P.VIEW_CHANNEL],
    [
      'timeout applies after overrides allowed the bit',
      {
        roles: [everyone(P.VIEW_CHANNEL)],
        overrides: [{ roleId: EVERYONE_ROLE, allow: P.SPEAK | P.CONNECT, deny: 0 }],
        timedOut: true,
      },
      P.VIEW_CHANNEL,
    ],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(computePermissions({ ...base, ...input })).toBe(expected);
  });
});

describe('can', () => {
  // All the asked bits must be held: 2 has only one of the two bits in 6, while asking for 0
  // succeeds even with no bits. ADMINISTRATOR alone does not imply VIEW_CHANNEL here, because
  // computePermissions expands it beforehand; pass its result, not raw role bits.
  it.each([
    [6, 2, true],
    [2, 6, false],
    [0, 0, true],
    [ALL_PERMISSIONS, 0, true],
    [P.ADMINISTRATOR, P.VIEW_CHANNEL, false],
  ])('can(%i, %i) is %s', (perms, asked, expected) => {
    expect(can(perms, asked)).toBe(expected);
  });
});

describe('memberRank', () => {
  // The everyone role sits highest, at 7, so a ranking that counted its position would give 7
  // where the rows expect 0 or 5.
  const roles = [
    { id: EVERYONE_ROLE, position: 7 },
    { id: 'mods', position: 5 },
    { id: 'helpers', position: 2 },
  ];
  it.each([
    ['the everyone role alone', false, [], 0],
    ['the everyone role listed, whatever its position', false, [EVERYONE_ROLE], 0],
    ['the highest of the roles held', false, ['helpers', 'mods'], 5],
    ['a role the room no longer has', false, ['gone', 'helpers'], 2],
    ['the owner, with no roles', true, [], Infinity],
  ] as const)('ranks %s', (_label, isOwner, memberRoleIds, rank) => {
    expect(memberRank({ isOwner, roles, memberRoleIds })).toBe(rank);
  });
});
