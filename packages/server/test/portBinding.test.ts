// Sockets of the relay's port range: a port found free may be taken by any other socket before
// werift binds it (other connections gathering, the host's ephemeral ports), and werift's bind
// then never reports. Sockets bind at once on a port free at that moment, or move on.
import dgram from 'node:dgram';
import { afterEach, expect, it, vi } from 'vitest';
import { UdpTransport } from 'werift';
import { bindPortsInTurn } from '../src/relay/portBinding';

afterEach(() => vi.restoreAllMocks());

const baseAmongEphemeral = () => 33000 + Math.floor(Math.random() * 270) * 100;

const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([
    work,
    new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('bind hung')), ms)),
  ]);

it('comes up on a free port when another socket takes the one just found free', async () => {
  bindPortsInTurn();
  const base = baseAmongEphemeral();
  const outsider = dgram.createSocket('udp4');
  outsider.on('error', () => {});
  const close = dgram.Socket.prototype.close;
  let taken: number | null = null;
  // Whenever a socket of the range lets its port go, someone else binds that port at once.
  vi.spyOn(dgram.Socket.prototype, 'close').mockImplementation(function (
    this: dgram.Socket,
    callback?: () => void,
  ) {
    const port = this.address().port;
    return close.call(this, () => {
      if (taken === null && port >= base && port <= base + 9) {
        taken = port;
        outsider.bind(port);
      }
      callback?.();
    });
  });
  const transport = await within(1000, UdpTransport.init('udp4', { portRange: [base, base + 9] }));
  expect(transport.port).toBeGreaterThanOrEqual(base);
  expect(transport.port).toBeLessThanOrEqual(base + 9);
  expect(transport.port).not.toBe(taken);
  vi.restoreAllMocks();
  await transport.close();
  outsider.close();
});

it('gives sockets bound at once ports of their own', async () => {
  bindPortsInTurn();
  const base = baseAmongEphemeral();
  const transports = await within(
    1000,
    Promise.all(
      Array.from({ length: 6 }, () => UdpTransport.init('udp4', { portRange: [base, base + 9] })),
    ),
  );
  expect(new Set(transports.map((t) => t.port)).size).toBe(6);
  await Promise.all(transports.map((t) => t.close()));
});

it('moves past a port another socket holds and fails in words once the range is full', async () => {
  bindPortsInTurn();
  const base = baseAmongEphemeral();
  const outsider = await UdpTransport.init('udp4', { port: base });
  const mine = await UdpTransport.init('udp4', { portRange: [base, base + 1] });
  expect(mine.port).toBe(base + 1);
  await expect(UdpTransport.init('udp4', { portRange: [base, base + 1] })).rejects.toThrow(
    `No free media port in ${base}-${base + 1}.`,
  );
  await Promise.all([outsider.close(), mine.close()]);
});
