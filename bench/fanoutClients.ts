// The fan-out benchmark's clients, each role in a process of its own so neither shares the
// server's event loop or the other's: gateway connections that count frames, and the HTTP
// senders.
import { WebSocket } from 'ws';

export type ClientPlan =
  | {
      role: 'receive';
      url: string;
      /** Subprotocols per connection; the bare server takes none. */
      protocols: string[][];
      expected: number;
      /** Whether to hand back the frames the first connection got. */
      keep: boolean;
    }
  | {
      role: 'send';
      url: string;
      path: string;
      tokens: string[];
      messages: number;
      inFlight: number;
    };

/** "ready" once connected or warmed up; "done" once every frame arrived or every send went. */
export type ClientReport = { t: 'ready' } | { t: 'done'; frames: string[] };

const CREATE = Buffer.from('{"t":"message.create"');

function open(url: string, protocols: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Resolves once every socket has counted `expected` frames of type message.create. */
function counting(sockets: WebSocket[], expected: number, keep: string[] | null): Promise<void> {
  let done = 0;
  return new Promise((resolve) => {
    sockets.forEach((ws, index) => {
      let seen = 0;
      const onMessage = (data: Buffer) => {
        if (data.length < CREATE.length || CREATE.compare(data, 0, CREATE.length) !== 0) return;
        if (index === 0) keep?.push(String(data));
        if (++seen === expected) {
          ws.off('message', onMessage);
          if (++done === sockets.length) resolve();
        }
      };
      ws.on('message', onMessage);
    });
  });
}

async function send(plan: Extract<ClientPlan, { role: 'send' }>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < plan.messages) {
      const i = next++;
      const res = await fetch(`${plan.url}/v1${plan.path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${plan.tokens[i % plan.tokens.length]}`,
        },
        body: JSON.stringify({
          content: `message ${i} with a little text`,
          nonce: `n${i}`,
          attachments: [],
        }),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`send failed: ${text}`);
    }
  };
  await Promise.all(Array.from({ length: plan.inFlight }, worker));
}

const report = (message: ClientReport) => process.send!(message);

async function run(plan: ClientPlan): Promise<void> {
  if (plan.role === 'send') {
    process.once('message', () => {
      void send(plan).then(() => {
        report({ t: 'done', frames: [] });
        process.disconnect();
      });
    });
    report({ t: 'ready' });
    return;
  }
  const sockets = await Promise.all(plan.protocols.map((p) => open(plan.url, p)));
  const frames: string[] = [];
  void counting(sockets, plan.expected, plan.keep ? frames : null).then(() => {
    report({ t: 'done', frames });
    for (const ws of sockets) ws.close();
    process.disconnect();
  });
  report({ t: 'ready' });
}

process.once('message', (plan: ClientPlan) => void run(plan));
