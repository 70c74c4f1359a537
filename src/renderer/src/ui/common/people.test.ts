/*
 * Checks how members are named, coloured and described in words, by calling plain functions with
 * no store or rendering. Two builders supply complete member and role records, and a case
 * overrides just the fields it depends on. The tables pair inputs with exact results, so they also
 * pin down precedence: nickname over display name, room order over the member's own order, and
 * server state over the user's own.
 */
import { describe, expect, it } from 'vitest';
import type { Member, Role } from '@tamberly/protocol';
import { currentPeer, hue, memberName, roleColor, voiceStateWords } from './people';

const member = (over: Partial<Member> = {}): Member => ({
  id: 'u1',
  username: 'ada',
  displayName: 'Ada',
  avatar: null,
  bot: false,
  nickname: null,
  roleIds: [],
  joinedAt: 0,
  timeoutUntil: null,
  ...over,
});

const role = (id: string, color: string | null): Role => ({
  id,
  name: id,
  color,
  permissions: 0,
  position: 0,
});

describe('hue', () => {
  // For "abc" the value goes 97, then 97 * 31 + 98 = 3105, which leaves 225, then 225 * 31 + 99 =
  // 7074, which leaves 234. An empty identifier skips the loop and stays at 0.
  it.each([
    ['abc', 234],
    ['', 0],
  ])('of %j is %i', (id, value) => {
    expect(hue(id)).toBe(value);
  });

  it('stays within 0 to 359 for long identifiers', () => {
    // The remainder is taken after each character, so the running value stays below 360 however
    // long the identifier is.
    const value = hue('ffffffffffffffffffff');
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(360);
  });
});

describe('memberName', () => {
  it.each([
    ['a nickname when set', member({ nickname: 'Countess' }), 'Countess'],
    ['the display name without a nickname', member(), 'Ada'],
    ['"Deleted user" without a member', undefined, 'Deleted user'],
  ])('gives %s', (_, who, name) => {
    expect(memberName(who)).toBe(name);
  });
});

describe('roleColor', () => {
  const room = { roles: [role('plain', null), role('red', '#ff0000'), role('blue', '#0000ff')] };

  it('skips roles without a colour and follows the room order', () => {
    // The member lists blue first, but the search walks the room's roles: plain has no colour and
    // is passed over, then red is found before blue.
    expect(roleColor(room, member({ roleIds: ['blue', 'plain', 'red'] }))).toBe('#ff0000');
  });

  it('gives nothing without a coloured role or without a member', () => {
    expect(roleColor(room, member({ roleIds: ['plain'] }))).toBeUndefined();
    expect(roleColor(room, undefined)).toBeUndefined();
  });
});

describe('currentPeer', () => {
  const listed = { id: 'u1', username: 'ada', displayName: 'Ada', avatar: null, bot: false };
  // The builder's default id matches the listed peer's, so the lookup by id finds the renamed
  // member; with no member record the listed peer is returned as it is.
  it.each([
    ['no peer', {}, {}, undefined],
    ['a peer who is not a member any more', { peer: listed }, {}, 'Ada'],
    ['a renamed peer', { peer: listed }, { u1: member({ displayName: 'Ada L.' }) }, 'Ada L.'],
  ])('%s', (_case, summary, members, name) => {
    expect(currentPeer({ summary, members })?.displayName).toBe(name);
  });
});

describe('voiceStateWords', () => {
  const quiet = { selfMute: false, serverMute: false, selfDeaf: false, serverDeaf: false };
  // When both mutes are set only the server's is named, and speaking comes first whatever else
  // applies.
  it.each([
    [quiet, false, ''],
    [quiet, true, 'speaking'],
    [{ ...quiet, selfMute: true }, false, 'muted'],
    [{ ...quiet, selfMute: true, serverMute: true }, false, 'server muted'],
    [{ ...quiet, selfMute: true, selfDeaf: true }, false, 'muted, deafened'],
    [{ ...quiet, serverDeaf: true }, true, 'speaking, server deafened'],
  ])('%o, speaking %s: "%s"', (state, speaking, words) => {
    expect(voiceStateWords(state, speaking)).toBe(words);
  });
});
