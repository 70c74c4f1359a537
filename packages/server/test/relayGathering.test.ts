// A relay connection gathers on its own host only: werift would otherwise ask a public STUN
// server it was never given.
import { afterEach, expect, it, vi } from 'vitest';
import { Connection, StunProtocol } from 'werift';
import { guardIceSockets } from '../src/relay/datagramGuard';

afterEach(() => vi.restoreAllMocks());

it.each([
  ['no STUN server', {}, []],
  ['a configured one', { stunServer: ['127.0.0.1', 3478] as [string, number] }, ['127.0.0.1']],
])('with %s, binding requests go only where configured', async (_name, options, expected) => {
  guardIceSockets();
  const asked: string[] = [];
  vi.spyOn(StunProtocol.prototype, 'request').mockImplementation(async (_message, addr) => {
    asked.push(addr[0]);
    throw new Error('no answer in this test');
  });
  const agent = new Connection(true, { ...options, additionalHostAddresses: [] });
  await agent.gatherCandidates();
  await agent.close();
  expect([...new Set(asked)]).toEqual(expected);
});
