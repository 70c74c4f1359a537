// Binding of the relay's sockets inside a media port range. werift finds a port by binding a
// probe socket, closing it and binding the real one later, so two sockets gathering at once
// (two connections, or one connection's addresses) can pick the same port; the losing bind
// then never reports and gathering waits out its timeout. Here a socket binds straight away on
// a port this process has not handed out, and on a port taken elsewhere it moves to the next.
import type { Socket } from 'node:dgram';
import { UdpTransport } from 'werift';

interface Transport {
  socket: Socket;
  socketType: 'udp4' | 'udp6';
  options: {
    port?: number;
    portRange?: [number, number];
    interfaceAddresses?: Record<string, string>;
  };
}

/** Ports of this process's range sockets, held until the socket closes. */
const held = new Set<number>();
let cursor = 0;
let installed = false;

/** Binds one socket on a free port of the range; fails once every port was tried. */
export async function bindInRange(
  socket: Socket,
  [from, to]: [number, number],
  address?: string,
): Promise<number> {
  const size = to - from + 1;
  for (let tried = 0; tried < size; tried++) {
    const port = from + ((cursor + tried) % size);
    if (held.has(port)) continue;
    held.add(port);
    const error = await new Promise<Error | null>((resolve) => {
      const onError = (err: Error) => {
        socket.off('listening', onListening);
        resolve(err);
      };
      const onListening = () => {
        socket.off('error', onError);
        resolve(null);
      };
      socket.once('error', onError);
      socket.once('listening', onListening);
      socket.bind({ port, address });
    });
    if (!error) {
      cursor = (port - from + 1) % size;
      socket.once('close', () => held.delete(port));
      return port;
    }
    held.delete(port);
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  }
  throw new Error(`No free media port in ${from}-${to}.`);
}

/** Makes werift's range sockets bind through `bindInRange`; once per process. */
export function bindPortsInTurn(): void {
  if (installed) return;
  installed = true;
  const proto = UdpTransport.prototype as unknown as { init: () => Promise<void> };
  const original = proto.init;
  proto.init = async function init(this: unknown) {
    const t = this as Transport;
    const range = t.options.portRange;
    if (t.options.port || !range) return original.call(this);
    await bindInRange(t.socket, range, t.options.interfaceAddresses?.[t.socketType]);
  };
}
