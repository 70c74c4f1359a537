/*
 * Runs the encryption modules as several simulated devices that talk through one fake key server.
 * Each device is a fresh import of the modules with its own in-memory keys, while the published
 * map and the stubbed fetch are shared, so one device finds the key another has published. A test
 * signs a device in, which publishes its key, before a peer looks that key up. The cases cover
 * message text, key changes, setup failures, safety digits and call frames, the last also through
 * a fake receiver's streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

/**
 * Type-only imports load nothing at run time, so the module instances come solely from the dynamic
 * imports in `device`.
 */
type E2ee = typeof import('./index');
type Frames = typeof import('./frames');
type Platform = typeof import('../platform');
type Api = typeof import('../api');

/** The server's key directory: user identifier to published public key. */
let published: Map<string, string>;

function keyServer() {
  return vi.fn(async (url: string, init: RequestInit) => {
    // Dropping seven characters removes the "Bearer " scheme. What remains is the token, which
    // `signIn` sets to the user id, so a key is filed under whoever sent it.
    const user = String((init.headers as Record<string, string>).Authorization ?? '').slice(7);
    const path = new URL(url).pathname;
    if (init.method === 'PUT' && path === '/v1/me/key') {
      published.set(user, JSON.parse(String(init.body)).publicKey);
      return Response.json({});
    }
    const lookup = /^\/v1\/users\/([^/]+)\/key$/.exec(path);
    // A user without a key gets a successful reply holding null, so the lookup yields "no key"
    // instead of failing.
    if (lookup) return Response.json({ publicKey: published.get(lookup[1]!) ?? null });
    return Response.json({ error: 'Not found' }, { status: 404 });
  });
}

interface Device {
  e2ee: E2ee;
  frames: Frames;
  platform: Platform;
  signIn(userId: string): Promise<void>;
}

/** A fresh copy of the modules: one device with its own key database and memory. */
async function device(db: IDBFactory = new IDBFactory()): Promise<Device> {
  // Module state such as the own pair and the peer cache lives at module level. Without this reset
  // the imports below would return the previous device's instances.
  vi.resetModules();
  const platform: Platform = await import('../platform');
  const api: Api = await import('../api');
  const e2ee: E2ee = await import('./index');
  const frames: Frames = await import('./frames');
  // Must precede `signIn`, which opens the key database through the platform. Storage is new for
  // each device even when two share a database, so remembered peer keys are not shared.
  platform.setPlatform({ indexedDb: db, storage: platform.memoryStorage() });
  api.setServer('http://127.0.0.1:9');
  return {
    e2ee,
    frames,
    platform,
    async signIn(userId) {
      // The token comes first because setup publishes the key under it.
      api.setToken(userId);
      await e2ee.setUpEncryption(userId);
    },
  };
}

beforeEach(() => {
  published = new Map();
  vi.stubGlobal('fetch', keyServer());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('message text', () => {
  it('two devices share a key: text round-trips and safety codes agree', async () => {
    const ada = await device();
    await ada.signIn('ada');
    const bea = await device();
    await bea.signIn('bea');
    // An uncompressed P-256 point is 65 bytes, and Base64 turns that into 22 groups of 4, or 88
    // characters.
    expect(published.get('ada')).toHaveLength(88);

    const sealed = (await ada.e2ee.encryptText('bea', 'hello'))!;
    expect(sealed.startsWith('e2ee:v1:')).toBe(true);
    // 12 bytes of vector, 5 of text and 16 of tag make 33 bytes, which is 44 Base64 characters
    // without padding.
    expect(sealed.length - 'e2ee:v1:'.length).toBe(44);
    expect(ada.e2ee.isEncrypted(sealed)).toBe(true);
    await expect(bea.e2ee.decryptText('ada', sealed)).resolves.toBe('hello');
    // ECDH gives both sides the same secret, so the sender can also open its own message.
    await expect(ada.e2ee.decryptText('bea', sealed)).resolves.toBe('hello');

    const code = await ada.e2ee.safetyCode('bea');
    expect(code).toMatch(/^\d{5}( \d{5}){5}$/);
    await expect(bea.e2ee.safetyCode('ada')).resolves.toBe(code);
  });

  it('a changed character, bad Base64 or a peer without a key give null', async () => {
    const ada = await device();
    await ada.signIn('ada');
    const bea = await device();
    await bea.signIn('bea');
    const sealed = (await ada.e2ee.encryptText('bea', 'hello there'))!;
    // Ten characters from the end falls inside the 16-byte tag. The replacement is still valid
    // Base64, so it is authentication that fails here, not decoding.
    const at = sealed.length - 10;
    const flipped = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    await expect(bea.e2ee.decryptText('ada', flipped)).resolves.toBeNull();
    await expect(bea.e2ee.decryptText('ada', 'e2ee:v1:@@@')).resolves.toBeNull();
    await expect(ada.e2ee.encryptText('nobody', 'hi')).resolves.toBeNull();
    await expect(ada.e2ee.safetyCode('nobody')).resolves.toBeNull();
  });

  it('fetches a peer key once per sign-in', async () => {
    const ada = await device();
    await ada.signIn('ada');
    const bea = await device();
    await bea.signIn('bea');
    const fetchMock = vi.mocked(fetch);
    // Forgets the requests made by signing in but keeps the fake server's behaviour, so only later
    // lookups are counted.
    fetchMock.mockClear();
    await ada.e2ee.encryptText('bea', 'one');
    await ada.e2ee.safetyCode('bea');
    await ada.e2ee.peerKeyChanged('bea');
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('/users/'))).toHaveLength(1);
  });

  it('a second account on one device gets its own pair; the first keeps its own', async () => {
    const shared = new IDBFactory();
    const one = await device(shared);
    await one.signIn('ada');
    const first = one.e2ee.devicePublicKey();
    await one.signIn('cyd');
    expect(one.e2ee.devicePublicKey()).not.toBe(first);
    // Setup discards the pair in memory, so getting the first key back shows it was read from the
    // database under this user id.
    await one.signIn('ada');
    expect(one.e2ee.devicePublicKey()).toBe(first);
  });

  it('a key replaced on the server is reported changed until trusted', async () => {
    const bea = await device();
    await bea.signIn('bea');
    const ada = await device();
    await ada.signIn('ada');
    await expect(bea.e2ee.peerKeyChanged('ada')).resolves.toBe(false);

    // A new device has an empty database, so it creates another pair and overwrites ada's
    // published key.
    const adaNewDevice = await device();
    await adaNewDevice.signIn('ada');
    await expect(bea.e2ee.peerKeyChanged('ada')).resolves.toBe(false); // this sign-in's key
    // Setup empties the lookup cache, so the next check fetches the new key, while the remembered
    // one survives in this device's storage.
    await bea.e2ee.setUpEncryption('bea'); // signs in again
    await expect(bea.e2ee.peerKeyChanged('ada')).resolves.toBe(true);
    // Asked twice because reporting a change must not itself accept the new key.
    await expect(bea.e2ee.peerKeyChanged('ada')).resolves.toBe(true);
    bea.e2ee.trustPeerKey('ada');
    await expect(bea.e2ee.peerKeyChanged('ada')).resolves.toBe(false);
  });

  it('without key storage encryption stays off with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = {
      open: () => {
        throw new Error('denied');
      },
    } as unknown as IDBFactory;
    const ada = await device(broken);
    await ada.signIn('ada');
    expect(ada.e2ee.devicePublicKey()).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Encryption is unavailable on this device',
      expect.anything(),
    );
    // The missing own key ends this before any lookup, so it does not matter that bea never signed
    // in.
    await expect(ada.e2ee.encryptText('bea', 'hi')).resolves.toBeNull();
  });

  it('a refused publication leaves encryption off', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ error: 'No' }, { status: 500 })),
    );
    const ada = await device();
    await ada.signIn('ada');
    // The pair is already stored when publication fails, but it becomes the active one only after
    // the server accepts it.
    expect(ada.e2ee.devicePublicKey()).toBeNull();
  });
});

describe('safety digits', () => {
  it('reads six big-endian 16-bit groups', async () => {
    const { safetyDigits } = await import('./text');
    // Byte pairs read high byte first: 0x12, 0x34 is 4660, padded to 04660, and 0xff, 0xff is
    // 65535.
    const digest = new Uint8Array([0x00, 0x01, 0xff, 0xff, 0x12, 0x34, 0xab, 0xcd, 0x80, 0, 0, 0]);
    expect(safetyDigits(digest)).toBe('00001 65535 04660 43981 32768 00000');
  });
});

describe('call frames', () => {
  async function callPair() {
    const ada = await device();
    await ada.signIn('ada');
    const adaKey = ada.e2ee.devicePublicKey()!;
    const bea = await device();
    await bea.signIn('bea');
    const beaKey = bea.e2ee.devicePublicKey()!;
    const adaCall = (await ada.frames.deriveCallKey(beaKey))!;
    const beaCall = (await bea.frames.deriveCallKey(adaKey))!;
    return { frames: bea.frames, adaCall, beaCall };
  }

  const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

  it('a 100-byte frame becomes 129 bytes and opens on the other device', async () => {
    const { frames, adaCall, beaCall } = await callPair();
    const sealed = await frames.encryptFrame(adaCall, bytes(100));
    // One marker byte, 12 of vector, 100 of payload and 16 of tag make 129.
    expect(sealed).toHaveLength(129);
    expect(sealed[0]).toBe(226);
    const state = { key: beaCall, keyOf: null, plain: false };
    await expect(
      frames.receiveTransform(state, sealed as Uint8Array<ArrayBuffer>),
    ).resolves.toEqual(bytes(100));
  });

  // The 13-byte frame is all header, so it is dropped before decryption. The 40-byte one leaves 27
  // bytes to decrypt, and those fail authentication.
  it.each([
    ['an unmarked frame passes unchanged', new Uint8Array([1, 2, 3]), 'same'],
    ['a marked 13-byte frame is dropped', new Uint8Array(13).fill(226), null],
    ['a marked frame that does not open is dropped', new Uint8Array(40).fill(226), null],
  ])('%s', async (_case, frame, expected) => {
    const { frames, beaCall } = await callPair();
    const out = await frames.receiveTransform({ key: beaCall, keyOf: null, plain: false }, frame);
    expect(out).toEqual(expected === 'same' ? frame : null);
  });

  it('the sender drops frames until the key is set, or passes them while plain', async () => {
    const { frames, adaCall } = await callPair();
    const state = { key: null as CryptoKey | null, keyOf: null, plain: false };
    await expect(frames.sendTransform(state, bytes(10))).resolves.toBeNull();
    state.plain = true;
    await expect(frames.sendTransform(state, bytes(10))).resolves.toEqual(bytes(10));
    state.key = adaCall;
    // A key takes precedence over `plain`, which is still true here: 10 bytes plus 29 of overhead
    // give 39.
    await expect(frames.sendTransform(state, bytes(10))).resolves.toHaveLength(39);
  });

  it('a reused receiver switches role without opening its streams again', async () => {
    const { frames, adaCall, beaCall } = await callPair();
    let opened = 0;
    const input: { push?: (frame: { data: ArrayBuffer }) => void } = {};
    const output: ArrayBuffer[] = [];
    const receiver = {
      createEncodedStreams() {
        opened += 1;
        return {
          readable: new ReadableStream<{ data: ArrayBuffer }>({
            start(controller) {
              // Set once the streams are opened, so `push` is usable only after `decryptReceiver`
              // has run.
              input.push = (frame) => controller.enqueue(frame);
            },
          }),
          writable: new WritableStream<{ data: ArrayBuffer }>({
            write: (frame) => void output.push(frame.data),
          }),
        };
      },
    } as unknown as RTCRtpReceiver;
    const sealed = await frames.encryptFrame(adaCall, bytes(20, 5));
    frames.decryptReceiver(receiver, { key: beaCall, keyOf: null, plain: false });
    input.push!({ data: sealed.slice().buffer });
    // Waiting matters before the role changes: the role is read when a frame reaches the
    // transform, so an early switch could let this one through still sealed.
    await vi.waitFor(() => expect(output).toHaveLength(1));
    expect(new Uint8Array(output[0]!)).toEqual(bytes(20, 5));
    frames.passThroughReceiver(receiver);
    input.push!({ data: sealed.slice().buffer });
    await vi.waitFor(() => expect(output).toHaveLength(2));
    // With no role even a marked frame passes untouched, so the output is still the ciphertext.
    expect(new Uint8Array(output[1]!)).toEqual(sealed);
    expect(opened).toBe(1);
  });

  it('without a key pair no call key is derived', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = {
      open: () => {
        throw new Error('denied');
      },
    } as unknown as IDBFactory;
    const lone = await device(broken);
    await lone.signIn('ada');
    const other = await device();
    await other.signIn('bea');
    await expect(lone.frames.deriveCallKey(other.e2ee.devicePublicKey()!)).resolves.toBeNull();
  });
});
