// Stray datagrams at the relay's media ports while a call flows: whatever arrives from an
// address that is not a connection's own peer, the call keeps flowing.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Message, classes, methods } from 'werift';
import { verdict, type DoorView, type Verdict } from '../src/relay/datagramGuard';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { until, wait } from './voicePeer';

/** A DTLS record: content type, version 1.2, epoch, sequence number and the fragment. */
function record(type: number, fragment: Buffer = Buffer.alloc(0), epoch = 0): Buffer {
  // The 13 bytes are 1 for the type, 2 for the version, 2 for the epoch, 6 for the sequence number
  // and 2 for the length. The length written is the true one, so callers that want a broken record
  // cut or rebuild the result.
  const header = Buffer.alloc(13);
  header[0] = type;
  header.writeUInt16BE(0xfefd, 1);
  header.writeUInt16BE(epoch, 3);
  header.writeUIntBE(1, 5, 6);
  header.writeUInt16BE(fragment.length, 11);
  return Buffer.concat([header, fragment]);
}

/** A handshake message of the given type with a body of random bytes. */
function handshake(msgType: number, body: Buffer): Buffer {
  // The 12 bytes are type, length (3), message number (2), fragment offset (3) and fragment length
  // (3). With offset 0 and both lengths equal, the message counts as a single whole fragment.
  const head = Buffer.alloc(12);
  head[0] = msgType;
  head.writeUIntBE(body.length, 1, 3);
  head.writeUInt16BE(0, 4);
  head.writeUIntBE(0, 6, 3);
  head.writeUIntBE(body.length, 9, 3);
  return Buffer.concat([head, body]);
}

/**
 * From 12 bytes up, the packet has a complete RTP header with a random timestamp and payload.
 * Shorter ones get just the first byte, so that they are still taken for RTP and test the length
 * check. Length 0 gives an empty buffer.
 */
function rtp(length: number, seq = 1, ssrc = 1): Buffer {
  const packet = randomBytes(Math.max(length, 0));
  if (length >= 12) {
    packet[0] = 0x80;
    packet[1] = 111;
    packet.writeUInt16BE(seq, 2);
    packet.writeUInt32BE(ssrc, 8);
  } else if (length > 0) {
    packet[0] = 0x80;
  }
  return packet;
}

/**
 * RTCP gives its length in 32-bit words without counting the first one. A sender report with 6
 * words is therefore 4 × 7 = 28 bytes, and its length field says 6.
 */
function rtcp(type: number, words: number): Buffer {
  const packet = randomBytes(4 * (words + 1));
  packet[0] = 0x81;
  packet[1] = type;
  packet.writeUInt16BE(words, 2);
  return packet;
}

/**
 * Attributes have to be added inside `build`, before the message is turned into bytes. Left out,
 * the result is a bare header. A fingerprint goes in last, because it covers everything before it.
 */
function stun(cls: number, build: (m: Message) => void = () => {}): Buffer {
  const message = new Message(methods.BINDING, cls);
  build(message);
  return message.bytes;
}

/** Every shape of datagram a stranger can send; `ufrag` is the relay's, as seen on the wire. */
function strayDatagrams(ufrag: string): [string, Buffer][] {
  const table: [string, Buffer][] = [];
  // First bytes from 20 to 63 are the range in which a datagram is taken for DTLS, so each value
  // is tried, including the many that name no known record type.
  for (let type = 20; type <= 63; type++) table.push([`DTLS type ${type}, empty`, record(type)]);
  // The four familiar types get malformed variants: a later epoch with random content, an oversize
  // one, one cut after 7 of its 13 header bytes, and one whose length is wrong. For the last, the
  // first 11 bytes are kept and a length of 256 is put after them with nothing behind it.
  for (const type of [20, 21, 22, 23]) {
    table.push([`DTLS type ${type}, epoch 1`, record(type, randomBytes(48), 1)]);
    table.push([`DTLS type ${type}, oversize`, record(type, randomBytes(1400), 1)]);
    table.push([`DTLS type ${type}, truncated header`, record(type).subarray(0, 7)]);
    table.push([
      `DTLS type ${type}, length past the end`,
      Buffer.concat([record(type, randomBytes(4)).subarray(0, 11), Buffer.from([0x01, 0x00])]),
    ]);
  }
  table.push(
    ['DTLS warning close_notify', record(21, Buffer.from([1, 0]))],
    ['DTLS fatal alert', record(21, Buffer.from([2, 40]))],
    ['DTLS client hello', record(22, handshake(1, randomBytes(60)))],
    ['DTLS finished', record(22, handshake(20, randomBytes(12)))],
    ['DTLS two records', Buffer.concat([record(21, Buffer.from([1, 0])), record(40)])],
    ['RTP truncated', rtp(4)],
    ['RTP header only', rtp(12)],
    ['RTP oversize', rtp(1500)],
    ['RTP at the sequence wrap', rtp(172, 65535)],
    ['RTCP sender report', rtcp(200, 6)],
    ['RTCP receiver report', rtcp(201, 1)],
    ['RTCP bye', rtcp(203, 1)],
    ['RTCP picture loss', rtcp(206, 2)],
    ['RTCP truncated', Buffer.from([0x80, 200])],
    [
      'STUN request taking control and nominating',
      stun(classes.REQUEST, (m) => {
        m.setAttribute('USERNAME', `${ufrag}:strg`);
        m.setAttribute('PRIORITY', 0x7effffff);
        // The largest 64-bit tie-breaker, which would win any conflict over who controls the ICE
        // session. The request carries a fingerprint but no integrity attribute.
        m.setAttribute('ICE-CONTROLLING', 0xffffffffffffffffn);
        m.setAttribute('USE-CANDIDATE', null);
        m.addFingerprint();
      }),
    ],
    [
      'STUN request giving up control',
      stun(classes.REQUEST, (m) => {
        m.setAttribute('USERNAME', `${ufrag}:strg`);
        m.setAttribute('PRIORITY', 0x7effffff);
        // The smallest tie-breaker, the opposite of the case above: it would leave the controlling
        // role to the relay.
        m.setAttribute('ICE-CONTROLLED', 0n);
      }),
    ],
    [
      'STUN request with a wrong password',
      stun(classes.REQUEST, (m) => {
        m.setAttribute('USERNAME', `${ufrag}:strg`);
        m.setAttribute('PRIORITY', 0x7effffff);
        m.setAttribute('USE-CANDIDATE', null);
        // The integrity attribute is present and well formed but made with the wrong key, so only
        // checking it against the password can tell.
        m.addMessageIntegrity(Buffer.from('not the password at all'));
        m.addFingerprint();
      }),
    ],
    ['STUN response to nothing', stun(classes.RESPONSE)],
    ['STUN error response', stun(classes.ERROR)],
    ['STUN indication', stun(classes.INDICATION)],
    ['STUN truncated', stun(classes.REQUEST).subarray(0, 10)],
    ['empty datagram', Buffer.alloc(0)],
  );
  // The first byte decides which protocol a datagram is handed to. These values lie at the edges
  // of the ranges, and a single byte is too short for any of the protocols.
  for (const first of [0, 3, 19, 64, 79, 127, 192, 255]) {
    table.push([`one byte ${first}`, Buffer.from([first])]);
  }
  return table;
}

/** The relay's host candidates and ICE username fragment in a description it sent. */
function relayEnds(sdp: string) {
  // Picks out address and port of each UDP host candidate and skips foundation, component and
  // priority. Lines of another transport or candidate type don't match.
  const ends = [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ (\S+) (\d+) typ host/gim)].map(
    (m) => ({ host: m[1]!, port: Number(m[2]) }),
  );
  const ufrag = /^a=ice-ufrag:(\S+)/m.exec(sdp)![1]!;
  return { ends, ufrag };
}

describe('stray datagrams at the relay', () => {
  const t = useServer();
  const sockets: UdpSocket[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its sockets, so a later run of this hook can't
    // close one twice.
    for (const s of sockets.splice(0)) s.close();
  });

  it('keep a call flowing whatever a stranger sends to every relay port', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const micTrack = await owner.peer.publishMic();
    const [sub] = await member.peer.subscribe(owner.person.me.id, [micTrack]);
    // Audio runs in the background every 5 ms for the whole test, so any pause in the count is
    // caused by what was sent in between. It is stopped in the finally block, or it would go on
    // after a failure.
    const pump = setInterval(() => owner.peer.sendAudio(), 5);
    try {
      const flows = async (label: string) => {
        // Counts from this moment on, so ten new packets are needed and earlier ones don't help.
        // At one packet every 5 ms that takes about 50 ms, far below the limit of 3 seconds.
        const before = member.peer.count(sub!.mid);
        await until(() => member.peer.count(sub!.mid) >= before + 10, `audio after ${label}`, 3000);
      };
      // A first run with no stray datagrams: if the call itself doesn't work, the failure says so
      // here.
      await flows('joining');

      // The remote description on a client's connection is the relay's own, so its candidates are
      // the relay's ports. The owner's sending side and the member's receiving side cover both
      // halves of the audio path.
      const send = relayEnds(owner.peer.send!.remoteDescription!.sdp);
      const recv = relayEnds(member.peer.recv!.remoteDescription!.sdp);
      const ends = [...send.ends, ...recv.ends];
      expect(ends.length).toBeGreaterThanOrEqual(2);
      const stranger = createSocket('udp4');
      sockets.push(stranger);
      await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve));
      // One table for each username fragment, as the STUN requests name it. Every datagram goes to
      // every port, so each port also gets requests meant for the other connection.
      const table = [...strayDatagrams(send.ufrag), ...strayDatagrams(recv.ufrag)];
      // A few datagrams at a time, so that a failure names the ones just sent.
      for (let at = 0; at < table.length; at += 8) {
        const group = table.slice(at, at + 8);
        for (const [, datagram] of group) {
          for (const end of ends) stranger.send(datagram, end.port, end.host);
        }
        // Gives the datagrams time to arrive before `flows` takes its starting count.
        await wait(10);
        await flows(group.map(([name]) => name).join(', '));
      }
      // Audio could still arrive for a short while on a connection that is going down, so the
      // state is checked as well.
      expect(owner.peer.send!.connectionState).toBe('connected');
      expect(member.peer.recv!.connectionState).toBe('connected');
    } finally {
      clearInterval(pump);
      await Promise.all([owner.peer.close(), member.peer.close()]);
    }
  });
});

describe('what one relay socket takes in', () => {
  // The relay's view of one socket, with `fromPeer` as the only part that varies. 'lcl1' and
  // 'rmt1' are the two ends' username fragments, and each end has a password of its own.
  const view = (fromPeer: boolean): DoorView => ({
    fromPeer,
    localUfrag: 'lcl1',
    // An unknown fragment yields undefined, which is how a request for another agent is
    // recognised: there is no password to check it with.
    localPassword: (ufrag) => (ufrag === 'lcl1' ? 'local password 22 chars' : undefined),
    remoteUfrag: 'rmt1',
    remotePassword: 'remote password 22 chr',
  });
  // In a request the username is the receiver's fragment, a colon and the sender's, so 'lcl1:rmt1'
  // fits the view above. A null password leaves the integrity attribute out but keeps the
  // fingerprint.
  const request = (username: string, password: string | null) =>
    stun(classes.REQUEST, (m) => {
      m.setAttribute('USERNAME', username);
      m.setAttribute('PRIORITY', 1);
      if (password) m.addMessageIntegrity(Buffer.from(password));
      m.addFingerprint();
    });
  // A response has no username. It is signed with the password of the side that answers, here the
  // remote one.
  const response = (password: string | null) =>
    stun(classes.RESPONSE, (m) => {
      m.setAttribute('XOR-MAPPED-ADDRESS', ['127.0.0.1', 5000]);
      if (password) m.addMessageIntegrity(Buffer.from(password));
      m.addFingerprint();
    });

  // The boolean says whether the datagram came from the peer's address. A signed request is heard
  // even when it did not, since the signature vouches for it, while an unsigned one is dropped
  // even when it did. DTLS and RTP have no such proof at this point and depend on the address. In
  // a datagram with several records each must be whole and of a known type: one bad record drops
  // them all. 'pass' is neither: the response is left to its transaction.
  it.each<[string, Buffer, boolean, Verdict]>([
    [
      'a signed request for this agent',
      request('lcl1:rmt1', 'local password 22 chars'),
      false,
      'heard',
    ],
    ['an unsigned request', request('lcl1:rmt1', null), true, 'drop'],
    ['a request signed with another password', request('lcl1:rmt1', 'guess'), true, 'drop'],
    ['a request from another peer', request('lcl1:othr', 'local password 22 chars'), true, 'drop'],
    ['a request for another agent', request('zzzz:rmt1', 'local password 22 chars'), true, 'drop'],
    ['a response signed by the peer', response('remote password 22 chr'), false, 'heard'],
    ['an unsigned response, left to its transaction', response(null), false, 'pass'],
    ['an indication', stun(classes.INDICATION), true, 'drop'],
    ['a handshake from the peer', record(22, handshake(1, randomBytes(40))), true, 'heard'],
    ['a handshake from a stranger', record(22, handshake(1, randomBytes(40))), false, 'drop'],
    ['an encrypted alert from the peer', record(21, randomBytes(26), 1), true, 'heard'],
    ['a plaintext alert from the peer', record(21, Buffer.from([2, 40])), true, 'drop'],
    ['a record of an unknown type', record(24), true, 'drop'],
    ['a truncated record', record(22, randomBytes(20)).subarray(0, 20), true, 'drop'],
    [
      'two whole records',
      Buffer.concat([record(20, Buffer.from([1])), record(22, randomBytes(30), 1)]),
      true,
      'heard',
    ],
    [
      'a whole record with an unknown one after it',
      Buffer.concat([record(22), record(40)]),
      true,
      'drop',
    ],
    ['RTP from the peer', rtp(172), true, 'heard'],
    ['RTP from a stranger', rtp(172), false, 'drop'],
    ['a truncated RTP packet', rtp(8), true, 'drop'],
    ['a TURN channel message', Buffer.from([0x40, 0, 0, 4, 1, 2, 3, 4]), true, 'drop'],
    ['an empty datagram', Buffer.alloc(0), true, 'drop'],
  ])('%s', (_name, datagram, fromPeer, expected) => {
    // The verdict is checked as a plain function of datagram and view, with no socket or running
    // relay, so a failure points to the rule itself.
    expect(verdict(datagram, view(fromPeer))).toBe(expected);
  });
});
