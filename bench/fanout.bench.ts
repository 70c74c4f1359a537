// Fan-out of "message.create" from the local chat server to 100 connected room gateways:
// messages per second delivered to every connection (HTTP send, permission checks, storage,
// one encoding per event), against a bare `ws` broadcast of the same frames in the same run.
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../packages/server/src/index';

const CONNECTIONS = 100;
const PEOPLE = 20;
const MESSAGES = 400;
const IN_FLIGHT = 16;
const ROUNDS = 3;

interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field
}

async function call(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const res = await fetch(`${url}/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Resolves once every socket has counted `expected` frames of type message.create. */
function counting(sockets: WebSocket[], expected: number): Promise<void> {
  let done = 0;
  return new Promise((resolve) => {
    for (const ws of sockets) {
      let seen = 0;
      const onMessage = (data: unknown) => {
        if (!String(data).startsWith('{"t":"message.create"')) return;
        if (++seen === expected) {
          ws.off('message', onMessage);
          if (++done === sockets.length) resolve();
        }
      };
      ws.on('message', onMessage);
    }
  });
}

function open(url: string, protocols: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function serverRun(): Promise<{ rate: number; frames: string[] }> {
  const server = await startServer({ data: ':memory:', dev: true, quiet: true });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const email = `bench${i}@example.test`;
      const reg = await call(server.url, 'POST', '/auth/register', {
        email,
        password: 'bench password',
        username: `bench${i}`,
      });
      tokens.push(reg.body.token);
    }
    const owner = tokens[0]!;
    const room = (await call(server.url, 'POST', '/rooms', { name: 'Bench' }, owner)).body;
    const code = (
      await call(server.url, 'POST', `/rooms/${room.id}/invites`, { expiresInSeconds: null }, owner)
    ).body.code;
    for (const token of tokens.slice(1))
      await call(server.url, 'POST', `/invites/${code}`, undefined, token);
    const gateway = `${server.url.replace('http', 'ws')}/v1/rooms/${room.id}/gateway`;
    const sockets = await Promise.all(
      Array.from({ length: CONNECTIONS }, (_, i) =>
        open(gateway, ['tamberly', tokens[i % PEOPLE]!]),
      ),
    );
    const frames: string[] = [];
    sockets[0]!.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"message.create"')) frames.push(text);
    });
    const channelId = await new Promise<string>((resolve) => {
      const probe = new WebSocket(gateway, ['tamberly', owner]);
      probe.once('message', (data) => {
        resolve(JSON.parse(String(data)).snapshot.channels[0].id);
        probe.close();
      });
    });
    const path = `/rooms/${room.id}/channels/${channelId}/messages`;
    const delivered = counting(sockets, MESSAGES);
    const started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < MESSAGES) {
        const i = next++;
        const author = tokens[i % PEOPLE]!;
        const res = await call(
          server.url,
          'POST',
          path,
          { content: `message ${i} with a little text`, nonce: `n${i}`, attachments: [] },
          author,
        );
        if (res.status !== 200) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await delivered;
    const seconds = (performance.now() - started) / 1000;
    for (const ws of sockets) ws.close();
    return { rate: MESSAGES / seconds, frames };
  } finally {
    await server.close();
  }
}

async function bareRun(frames: string[]): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const sockets = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => open(`ws://127.0.0.1:${port}`, [])),
  );
  const delivered = counting(sockets, frames.length);
  const started = performance.now();
  for (const frame of frames) {
    for (const client of wss.clients) client.send(frame);
  }
  await delivered;
  const seconds = (performance.now() - started) / 1000;
  for (const ws of sockets) ws.close();
  await new Promise((resolve) => wss.close(resolve));
  return frames.length / seconds;
}

const serverRates: number[] = [];
const bareRates: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const { rate, frames } = await serverRun();
  serverRates.push(rate);
  bareRates.push(await bareRun(frames));
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const server = median(serverRates);
const bare = median(bareRates);
console.log(
  `fan-out to ${CONNECTIONS} room gateways, ${MESSAGES} messages, median of ${ROUNDS} rounds`,
);
console.log(`  chat server (HTTP send → every gateway): ${server.toFixed(0)} messages/s`);
console.log(`  bare ws broadcast of the same frames:    ${bare.toFixed(0)} messages/s`);
console.log(`  ratio server / bare: ${(server / bare).toFixed(3)}`);
