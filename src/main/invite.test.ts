import { describe, expect, it } from 'vitest';
import { inviteCodeFromCommandLine } from './invite';

describe('inviteCodeFromCommandLine', () => {
  it.each([
    ['tamberly://invite/abcd', 'abcd'],
    ['wrenfold://invite/abcd1234/', 'abcd1234'],
    [`tamberly://invite/${'a'.repeat(32)}`, 'a'.repeat(32)],
    ['tamberly://invite/ABCD', null],
    ['tamberly://invite/abc', null],
    [`tamberly://invite/${'a'.repeat(33)}`, null],
    ['tamberly://invite/abcd/x', null],
    ['tamberly://invite/abcd//', null],
    ['tamberly://invite/abcd\n', null],
    ['TAMBERLY://invite/abcd', null],
    ['https://invite/abcd', null],
  ])('%j gives %j', (link, code) => {
    expect(inviteCodeFromCommandLine(['/opt/tamberly/tamberly', '--flag', link])).toBe(code);
  });

  it('does not try a later link when the first one is malformed', () => {
    expect(
      inviteCodeFromCommandLine(['tamberly://invite/ABCD', 'tamberly://invite/abcd1234']),
    ).toBeNull();
  });

  it('gives nothing for a command line without links', () => {
    expect(inviteCodeFromCommandLine(['/opt/tamberly/tamberly', '--hidden'])).toBeNull();
  });
});
