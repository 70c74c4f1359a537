// One gateway client cannot make the server hold its frames forever or flood everyone else.
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { join, makeRoom, signUp, useServer } from './helpers';

// Lets one gateway connection misbehave, by not reading or by sending bursts, and checks what it
// and the other connections receive. The first test stalls a socket by hand; the rest start from
// `pair`, which returns an owner's and a member's connection that are both past their greeting.
// Received frames queue up in each socket until a wait takes them out, so leftovers from an
// earlier step can satisfy a later one. The fixed delays let the server's time windows pass.
describe('gateway limits', () => {
  const t = useServer({ limits: { gatewayBufferBytes: 256 * 1024 } });

  it('closes a connection that stops reading once its unsent frames pass the cap', async () => {
    const owner = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    const reader = await t.room(room.id, owner.token);
    await reader.event('hello');
    const stalled = await t.room(room.id, owner.token);
    await stalled.event('hello');
    // Pausing the underlying TCP stream stops reading altogether, so frames pile up on the
    // server's side once the network buffers are full.
    const tcp = (stalled.ws as unknown as { _socket: Duplex })._socket;
    tcp.pause();
    // Channel lists with long topics make big frames, so the buffers fill quickly.
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const made = await t.api.call(
        'POST',
        `/rooms/${room.id}/channels`,
        { name: `c${i}`, kind: 'text' },
        owner.token,
      );
      ids.push(made.body.id);
    }
    // After the first 40 rounds each channel has a topic of about 1000 characters, so a full list
    // is around 40 KB. The 210 rounds left add up to some 8 MB, far beyond the 256 KB cap.
    const rounds = 250;
    for (let i = 0; i < rounds; i++) {
      await t.api.call(
        'PATCH',
        `/rooms/${room.id}/channels/${ids[i % ids.length]}`,
        { topic: `${i} ${'x'.repeat(1000)}` },
        owner.token,
      );
    }
    // A paused stream would not notice the close either, so reading has to resume before waiting
    // for it.
    tcp.resume();
    // The timeout resolves to a text instead of rejecting, so a connection left open fails the
    // next check with a clear value.
    const code = await Promise.race([
      stalled.closed,
      new Promise((resolve) => setTimeout(() => resolve('still open'), 5000)),
    ]);
    // 1013 arrives if the close frame gets through; 1006 is what the client reports when the
    // connection ends without one.
    expect([1013, 1006]).toContain(code);
    // The reader got every change and stays connected.
    for (let i = 0; i < 40 + rounds; i++) await reader.event('channels.set');
    reader.send('ping');
    expect(await reader.next((f) => f === 'pong')).toBe('pong');
  }, 30_000);

  async function pair() {
    const owner = await signUp(t.api);
    const member = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    await join(t.api, room.id, owner, member);
    const watcher = await t.room(room.id, owner.token);
    const general = (await watcher.event('hello')).snapshot.channels[0].id as string;
    const noisy = await t.room(room.id, member.token);
    await noisy.event('hello');
    // This takes the member's arrival out of the queue. Left there, it would be mistaken for the
    // first change in the presence test.
    await watcher.event('presence', (f) => f.userId === member.me.id);
    return { owner, member, room, watcher, noisy, general };
  }

  it('relays one typing mark per user and channel every few seconds', async () => {
    const { member, watcher, noisy, general } = await pair();
    for (let i = 0; i < 25; i++) noisy.send({ t: 'typing', channelId: general });
    const first = await watcher.event('typing');
    expect(first).toEqual({ t: 'typing', channelId: general, userId: member.me.id });
    expect(await watcher.none((f) => f.t === 'typing', 500)).toBe(true);
    // With the 500 ms just spent, about 3.5 seconds separate the first mark from the next attempt.
    await new Promise((r) => setTimeout(r, 3000));
    noisy.send({ t: 'typing', channelId: general });
    expect((await watcher.event('typing')).userId).toBe(member.me.id);
  }, 10_000);

  it('tells others one presence change at once and the last of a burst after it', async () => {
    const { member, watcher, noisy } = await pair();
    // The burst starts with idle and ends with dnd, and those two are all the watcher may see of
    // the eight.
    const choices = ['idle', 'dnd', 'online', 'idle', 'dnd', 'idle', 'online', 'dnd'];
    for (const presence of choices) noisy.send({ t: 'presence', presence });
    const theirs = (f: { t?: string; userId?: string }) =>
      f.t === 'presence' && f.userId === member.me.id;
    const first = await watcher.next(theirs);
    expect(first).toEqual({ t: 'presence', userId: member.me.id, presence: 'idle' });
    const last = await watcher.next(theirs);
    expect(last.presence).toBe('dnd');
    expect(await watcher.none(theirs, 2500)).toBe(true);
  }, 10_000);

  it('drops commands past a burst from one connection and serves it again later', async () => {
    const { noisy } = await pair();
    for (let i = 0; i < 200; i++) noisy.send('ping');
    await new Promise((r) => setTimeout(r, 300));
    const pongs = noisy.frames.filter((f) => f === 'pong').length;
    // A range is used because the exact count can shift with timing while the burst is handled.
    expect(pongs).toBeGreaterThanOrEqual(30);
    expect(pongs).toBeLessThan(40);
    // Emptying the queue ensures that the pong awaited below answers the new ping and not one from
    // the burst.
    noisy.frames.length = 0;
    await new Promise((r) => setTimeout(r, 1000));
    noisy.send('ping');
    expect(await noisy.next((f) => f === 'pong')).toBe('pong');
  }, 10_000);
});
