// Guessing passwords, codes and recovery keys slows down; the rightful owner gets back in soon.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/secrets';
import { signUp, useServer, type Api, type Person } from './helpers';

// The real check, watched, to see that every sign-in runs it whether the address exists or not.
vi.mock('../src/secrets', async (original) => {
  const real = await original<typeof import('../src/secrets')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const MINUTE = 60_000;
const waitText = (n: number) => ({ error: `Too many attempts. Try again in ${n} minutes.` });

describe('limits on guessing', () => {
  const t = useServer();
  // Only the clock is faked, so the server's timers and sockets run as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  const login = (email: string, password: string) =>
    t.api.call('POST', '/auth/login', { email, password });

  it('makes one account wait after five wrong passwords, longer each time, and briefly', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    for (let i = 0; i < 6; i++) expect((await login(ann.email, 'wrong guess')).status).toBe(401);
    // Locked now, even for the right password; other accounts are not.
    expect(await login(ann.email, ann.password)).toEqual({ status: 429, body: waitText(1) });
    expect((await login(bob.email, bob.password)).status).toBe(200);
    later(MINUTE + 1000);
    expect((await login(ann.email, 'wrong again')).status).toBe(401);
    expect(await login(ann.email, ann.password)).toEqual({ status: 429, body: waitText(2) });
    later(2 * MINUTE + 1000);
    expect((await login(ann.email, ann.password)).status).toBe(200);
    // Success starts the count afresh.
    expect((await login(ann.email, 'one slip')).status).toBe(401);
    expect((await login(ann.email, ann.password)).status).toBe(200);
  });

  it('never keeps the owner out for more than a quarter of an hour', async () => {
    const ann = await signUp(t.api);
    for (let round = 0; round < 12; round++) {
      await login(ann.email, 'wrong');
      later(16 * MINUTE);
    }
    for (let i = 0; i < 5; i++) await login(ann.email, 'wrong');
    await login(ann.email, 'wrong');
    const locked = await login(ann.email, ann.password);
    expect(locked.status).toBe(429);
    later(15 * MINUTE + 1000);
    expect((await login(ann.email, ann.password)).status).toBe(200);
  });

  it('checks a password against a real hash for an unknown address too', async () => {
    const ann = await signUp(t.api);
    const check = vi.mocked(verifyPassword);
    check.mockClear();
    expect((await login('nobody@example.test', 'guess')).status).toBe(401);
    expect((await login(ann.email, 'guess')).status).toBe(401);
    expect(check).toHaveBeenCalledTimes(2);
    for (const [, stored] of check.mock.calls)
      expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
  });

  it('makes one client address wait after many failures across addresses, known or not', async () => {
    const ann = await signUp(t.api);
    for (let i = 0; i < 21; i++) {
      expect((await login(`nobody${i}@example.test`, 'guess')).status).toBe(401);
    }
    expect(await login(ann.email, ann.password)).toEqual({ status: 429, body: waitText(1) });
  });

  it('limits codes sent and wrong current passwords per account', async () => {
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'new@example.test',
      password: 'correct horse battery',
      username: 'newcomer',
    });
    const resend = () => t.api.call('POST', '/auth/resend', undefined, reg.body.token);
    for (let i = 0; i < 3; i++) expect((await resend()).status).toBe(200);
    expect(await resend()).toEqual({ status: 429, body: waitText(1) });
    const forgot = () => t.api.call('POST', '/auth/forgot', { email: 'someone@example.test' });
    for (let i = 0; i < 3; i++) expect((await forgot()).status).toBe(200);
    expect((await forgot()).status).toBe(429);

    const ann = await signUp(t.api);
    const change = (currentPassword: string) =>
      t.api.call(
        'POST',
        '/me/password',
        { currentPassword, password: 'a brand new password' },
        ann.token,
      );
    for (let i = 0; i < 6; i++) expect((await change('not it')).status).toBe(400);
    expect(await change(ann.password)).toEqual({ status: 429, body: waitText(1) });
    // Sign-in shares the account's count.
    expect((await login(ann.email, ann.password)).status).toBe(429);
  });

  async function resetCode(person: Person) {
    await t.api.call('POST', '/auth/forgot', { email: person.email });
    return (await t.api.outbox()).filter((e) => e.to === person.email && e.kind === 'reset').at(-1)!
      .code;
  }
  const reset = (code: string) =>
    t.api.call('POST', '/auth/reset', { code, password: 'a brand new password' });
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('takes a right reset code after wrong ones, and ends a code guessed at ten times', async () => {
    const ann = await signUp(t.api);
    let code = await resetCode(ann);
    for (let i = 0; i < 9; i++) expect((await reset(wrongCode(code))).status).toBe(400);
    expect((await reset(code)).status).toBe(200);

    code = await resetCode(ann);
    for (let i = 0; i < 10; i++) await reset(wrongCode(code));
    expect(await reset(code)).toEqual({
      status: 400,
      body: { error: "That code isn't right, or it has expired." },
    });
    code = await resetCode(ann);
    expect((await reset(code)).status).toBe(200);
  });

  const resetFrom = (api: Api, code: string) =>
    api.call('POST', '/auth/reset', { code, password: 'a brand new password' });

  it('checks no guess from a locked address, the right code included, and keeps the code for its owner', async () => {
    const guesser = t.api.from('127.0.0.2');
    for (let i = 0; i < 21; i++)
      expect((await resetFrom(guesser, `00000${i % 10}`)).status).toBe(400);
    const ann = await signUp(t.api);
    const code = await resetCode(ann);
    for (let i = 0; i < 50; i++) {
      expect(await resetFrom(guesser, wrongCode(code))).toEqual({ status: 429, body: waitText(1) });
    }
    expect(await resetFrom(guesser, code)).toEqual({ status: 429, body: waitText(1) });
    // Guesses that were never checked did not wear the code down either.
    expect((await reset(code)).status).toBe(200);
  });

  it('lets the owner of an address a guesser shares in after a short wait', async () => {
    const ann = await signUp(t.api);
    for (let i = 0; i < 21; i++) await reset(`00000${i % 10}`);
    const code = await resetCode(ann);
    expect((await reset(code)).status).toBe(429);
    later(MINUTE + 1000);
    expect((await reset(code)).status).toBe(200);
  });

  it.each([
    ['one address', 1],
    ['two addresses', 2],
    ['five addresses', 5],
    ['ten addresses', 10],
  ])('ends a code after ten wrong guesses in all from %s, and a fresh one works', async (_, n) => {
    const ann = await signUp(t.api);
    let code = await resetCode(ann);
    for (let i = 0; i < 10; i++) {
      expect((await resetFrom(t.api.from(`127.0.1.${i % n}`), wrongCode(code))).status).toBe(400);
    }
    expect((await resetFrom(t.api.from('127.0.2.1'), code)).status).toBe(400);
    code = await resetCode(ann);
    expect((await reset(code)).status).toBe(200);
  });

  it('lets a right recovery key through however many wrong ones came before', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    const recover = (who: Person, recoveryKey: string) =>
      t.api.call('POST', '/auth/recover', {
        email: who.email,
        recoveryKey,
        password: 'a brand new password',
      });
    for (let i = 0; i < 6; i++) expect((await recover(ann, 'AAAA-BBBB')).status).toBe(400);
    expect(await recover(ann, 'AAAA-BBBB')).toEqual({ status: 429, body: waitText(1) });
    // Counted for that account only, and the right key still works.
    expect((await recover(bob, 'AAAA-BBBB')).status).toBe(400);
    expect((await recover(ann, ann.recoveryKey)).status).toBe(200);
  });
});
