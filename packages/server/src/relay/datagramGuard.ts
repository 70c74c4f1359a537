// The door of werift's ICE sockets: which datagrams an agent takes in. werift hands its DTLS
// and SRTP layers whatever arrives from any address, treats a DTLS record of an unknown type
// as a closing alert, and acts on binding requests (roles, nomination, replies) without
// checking their password, so one stray packet could silence a connection for good.
//
// This is the one module that reaches into werift's internals: it wraps two prototype methods
// of werift's ICE classes (`Connection.ensureProtocol`, to learn which agent owns a socket, and
// `StunProtocol.datagramReceived`, where every datagram of a socket enters). An agent then takes
//  - binding requests only with its own username that pass its MESSAGE-INTEGRITY;
//  - binding responses as werift checks them, by transaction and the peer's password;
//  - DTLS, RTP and RTCP only once a pair is selected, from the remote end of that pair or from
//    an address that sent a signed binding request to that socket (a peer on the same host
//    may send from another of its addresses), and of DTLS only well-formed records of the
//    four types DTLS 1.2 defines, never an unencrypted alert.
// It also notes when each agent last heard from its peer, for the relay's silence watch, and
// keeps an agent from asking a STUN server that nobody configured (werift falls back to a
// public one, which sends the relay's traffic off the machine and can hold gathering up).
import { Connection, StunProtocol, classes, parseMessage, type Message } from 'werift';

type Address = [string, number];

/** The fields of a werift ICE agent that the door reads. */
interface Agent {
  nominated?: { protocol: unknown; remoteAddr: Address };
  localUsername: string;
  localPassword: string;
  remoteUsername: string;
  remotePassword: string;
  userHistory?: Record<string, string>;
}

/** What one datagram is checked against: the agent's credentials and where it came from. */
export interface DoorView {
  /** A pair is selected, and the datagram came from an address the peer proved its own. */
  fromPeer: boolean;
  localUfrag: string;
  /** The local password for a username fragment this agent has used, if any. */
  localPassword(ufrag: string): string | undefined;
  /** Empty until the peer's description has been applied. */
  remoteUfrag: string;
  remotePassword: string;
}

export type Verdict = 'drop' | 'pass' | 'heard';

const DTLS_HEADER = 13;
const ALERT = 21;

/** Whole DTLS records of the four defined types filling the datagram, no plaintext alert. */
function soundDtls(data: Buffer): boolean {
  let at = 0;
  while (at < data.length) {
    if (data.length - at < DTLS_HEADER) return false;
    const type = data[at]!;
    if (type < 20 || type > 23) return false;
    const epoch = data.readUInt16BE(at + 3);
    if (type === ALERT && epoch === 0) return false;
    at += DTLS_HEADER + data.readUInt16BE(at + 11);
  }
  return at === data.length;
}

function verified(data: Buffer, password: string | undefined): Message | undefined {
  if (!password) return undefined;
  const message = parseMessage(data, Buffer.from(password, 'utf8'));
  return message?.getAttributeValue('MESSAGE-INTEGRITY') ? message : undefined;
}

function stunVerdict(data: Buffer, view: DoorView): Verdict {
  const message = parseMessage(data);
  if (!message) return 'drop';
  if (message.messageClass === classes.REQUEST) {
    const username = message.getAttributeValue('USERNAME');
    if (typeof username !== 'string') return 'drop';
    const [local, remote] = username.split(':');
    if (!local || !remote) return 'drop';
    if (view.remoteUfrag && remote !== view.remoteUfrag) return 'drop';
    return verified(data, view.localPassword(local)) ? 'heard' : 'drop';
  }
  if (message.messageClass === classes.RESPONSE || message.messageClass === classes.ERROR) {
    // werift matches responses to its transactions and checks them; a signed one is the peer.
    return verified(data, view.remotePassword) ? 'heard' : 'pass';
  }
  return 'drop';
}

/** Whether an agent takes a datagram, by its first byte as RFC 7983 sorts them. */
export function verdict(data: Buffer, view: DoorView): Verdict {
  const first = data[0];
  if (first === undefined) return 'drop';
  if (first <= 3) return stunVerdict(data, view);
  if (!view.fromPeer) return 'drop';
  if (first >= 20 && first <= 63) return soundDtls(data) ? 'heard' : 'drop';
  if (first >= 128 && first <= 191) return data.length >= 12 ? 'heard' : 'drop';
  return 'drop';
}

/** Addresses one socket keeps as its peer's; a peer has a few, the rest are not kept. */
const MAX_PEER_ADDRESSES = 8;

const owners = new WeakMap<object, Agent>();
const heard = new WeakMap<object, number>();
const peerAddresses = new WeakMap<object, Set<string>>();
let installed = false;

const key = (addr: Address) => `${addr[0]}|${addr[1]}`;

function viewOf(agent: Agent, socket: object, from: Address): DoorView {
  const selected = agent.nominated;
  // Every media packet passes here: the selected pair is compared field by field, and the
  // address is spelled as a key only for the other proven addresses.
  const fromSelected =
    !!selected &&
    selected.protocol === socket &&
    selected.remoteAddr[0] === from[0] &&
    selected.remoteAddr[1] === from[1];
  return {
    fromPeer: !!selected && (fromSelected || !!peerAddresses.get(socket)?.has(key(from))),
    localUfrag: agent.localUsername,
    localPassword: (ufrag) =>
      ufrag === agent.localUsername ? agent.localPassword : agent.userHistory?.[ufrag],
    remoteUfrag: agent.remoteUsername,
    remotePassword: agent.remotePassword,
  };
}

/** Notes an address that answered for the peer on a socket (a signed binding message). */
function provenBy(socket: object, addr: Address): void {
  let known = peerAddresses.get(socket);
  if (!known) peerAddresses.set(socket, (known = new Set()));
  if (known.size < MAX_PEER_ADDRESSES) known.add(key(addr));
}

/** Puts the door on every werift ICE agent made from now on in this process; idempotent. */
export function guardIceSockets(): void {
  if (installed) return;
  const agents = Connection.prototype as unknown as {
    ensureProtocol?: (p: object) => void;
    getCandidatePromises?: (...args: unknown[]) => unknown;
  };
  const sockets = StunProtocol.prototype as unknown as {
    datagramReceived?: (data: Buffer, addr: Address) => void;
  };
  const ensure = agents.ensureProtocol;
  const receive = sockets.datagramReceived;
  const candidates = agents.getCandidatePromises;
  if (
    typeof ensure !== 'function' ||
    typeof receive !== 'function' ||
    typeof candidates !== 'function'
  ) {
    throw new Error('This werift version has no socket hooks; the relay cannot guard its ports.');
  }
  installed = true;
  agents.ensureProtocol = function (this: Agent, protocol: object) {
    owners.set(protocol, this);
    ensure.call(this, protocol);
  };
  agents.getCandidatePromises = function (
    this: { options: { stunServer?: unknown }; stunServer?: unknown },
    ...args: unknown[]
  ) {
    if (this.options.stunServer === undefined) this.stunServer = undefined;
    return candidates.apply(this, args);
  };
  sockets.datagramReceived = function (this: object, data: Buffer, addr: Address) {
    const agent = owners.get(this);
    if (agent) {
      const result = verdict(data, viewOf(agent, this, addr));
      if (result === 'drop') return;
      if (result === 'heard') {
        heard.set(agent, Date.now());
        if (data[0]! <= 3) provenBy(this, addr);
      }
    }
    receive.call(this, data, addr);
  };
}

/** When an ICE agent last took a datagram from its peer, or undefined if never. */
export function lastHeard(agent: object): number | undefined {
  return heard.get(agent);
}
