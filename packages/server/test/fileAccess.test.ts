// Attachment addresses, the life of a file, the upload quota and the checks on what is inline.
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index';
import type { Limits } from '../src/limits';
import { Api, Socket, join, makeRoom, signUp, type Person } from './helpers';

/**
 * Exercises uploads, signed addresses and clean-up against a server whose data lives in a
 * temporary folder, so a test can compare HTTP replies with the files on disk. A test sets `dir`
 * first, then calls `start`, and usually `setup` for an owner, a room and bound upload and send
 * helpers. `restart` reopens the same folder, which is how the tests reach the work done at start.
 * `server` and `dir` are shared by the helpers, and `afterEach` closes the server before it
 * removes the folder.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const DAY = 24 * 60 * 60 * 1000;
const text = (value: string) => new TextEncoder().encode(value);

let server: RunningServer | null = null;
let dir = '';

/**
 * Port 0 takes whichever port is free; `restart` passes a real one. `dir` must be set by now, as
 * it becomes the data folder.
 */
async function start(limits: Partial<Limits> = {}, port = 0) {
  server = await startServer({ data: dir, dev: true, quiet: true, limits, port });
  return new Api(server.url);
}

/** The same folder and port, so addresses and clients stay valid. */
async function restart(limits: Partial<Limits> = {}) {
  // The port is read before closing, and the close is awaited so that folder and port are released
  // before the next server claims them.
  const port = server!.port;
  await server!.close();
  return start(limits, port);
}

/** An owner with a server, its first text channel, and helpers to upload and send. */
async function setup(api: Api) {
  const owner = await signUp(api);
  const room = await makeRoom(api, owner);
  // The gateway is opened only because its hello frame carries the channel list, which supplies
  // the id of the first channel.
  const socket = new Socket(
    `${api.url.replace('http', 'ws')}/v1/rooms/${room.id}/gateway`,
    owner.token,
  );
  const general = (await socket.event('hello')).snapshot.channels[0].id as string;
  socket.close();
  const upload = (who: Person, bytes: Uint8Array, type = 'image/png', name = 'a.png') =>
    api.upload(`/rooms/${room.id}/files`, who.token, bytes, type, name);
  // Counts up across all senders of one setup, so each message gets its own nonce: f1, f2 and so
  // on.
  let nonce = 0;
  const send = (who: Person, attachments: unknown[]) =>
    api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/messages`,
      { content: 'with a file', nonce: `f${++nonce}`, attachments },
      who.token,
    );
  const list = async (who: Person) =>
    (await api.call('GET', `/rooms/${room.id}/channels/${general}/messages`, undefined, who.token))
      .body;
  return { owner, room, general, upload, send, list };
}

const get = (url: string) => fetch(`${server!.url}${url}`);
/**
 * The id is 32 hex digits and is also the file's name on disk, which is why tests compare it with
 * `stored()`. An address without an id throws here.
 */
const idOf = (url: string) => /\/v1\/files\/([0-9a-f]{32})/.exec(url)![1]!;
const stored = () => readdirSync(joinPath(dir, 'files'));

/** An address signed with the server's own secret for a chosen expiry. */
function signedFor(url: string, expires: number): string {
  // The secret is a file in the data folder, so this works only after a server has started there.
  const secret = Buffer.from(readFileSync(joinPath(dir, 'file-secret'), 'utf8').trim(), 'hex');
  // The code covers the path up to the id and the expiry, joined by a newline, but not the file's
  // display name. Its first 18 bytes become 24 base64url characters with no padding.
  const mac = createHmac('sha256', secret)
    .update(`/v1/files/${idOf(url)}\n${expires}`)
    .digest()
    .subarray(0, 18)
    .toString('base64url');
  return `${url.split('?')[0]}?expires=${expires}&signature=${mac}`;
}

describe('files', () => {
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves an attachment only at its signed address, which stays the same all day and across a restart', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const { owner, upload, send, list } = await setup(api);
    const up = (await upload(owner, PNG)).body;
    expect(up.url).toMatch(/^\/v1\/files\/[0-9a-f]{32}\/a\.png\?expires=\d+&signature=[\w-]+$/);
    const sent = (await send(owner, [up])).body;
    const url = sent.attachments[0].url as string;
    // Listing must repeat the address from the send reply exactly, so a client can keep using what
    // it has cached.
    expect((await list(owner))[0].attachments[0].url).toBe(url);
    expect((await get(url)).status).toBe(200);

    const bare = url.split('?')[0]!;
    // The address is relative, so a placeholder host is needed to parse it.
    const expires = Number(new URL(url, 'http://x').searchParams.get('expires'));
    // An expiry on a day boundary does not move with each request, which is what keeps the address
    // equal between listings. It also has to lie more than a day ahead.
    expect(expires % DAY).toBe(0);
    expect(expires - Date.now()).toBeGreaterThan(DAY);
    // The same later expiry appears twice: with the old signature it gives 404, and freshly signed
    // it gives 200. The second shows that `signedFor` signs correctly, so the expired case fails
    // because of its time and not a bad signature.
    const cases: [string, string, number][] = [
      ['without a signature', bare, 404],
      ['without the name', `/v1/files/${idOf(url)}`, 404],
      ['with another signature', url.replace(/signature=[\w-]+/, 'signature=AAAA'), 404],
      ['with a changed expiry', url.replace(/expires=\d+/, `expires=${expires + DAY}`), 404],
      ['signed but expired', signedFor(url, Date.now() - 1000), 404],
      ['signed for later', signedFor(url, expires + DAY), 200],
    ];
    for (const [label, address, status] of cases) {
      const res = await get(address);
      // The label is compared along with the status so that a failure names its case.
      expect([label, res.status]).toEqual([label, status]);
      // The refused cases share one body, so the reply does not tell a missing signature from an
      // expired one.
      if (status === 404) expect(await res.json()).toEqual({ error: 'Not found.' });
    }

    await restart();
    expect((await list(owner))[0].attachments[0].url).toBe(url);
    expect((await get(url)).status).toBe(200);
  });

  it('keeps avatars public while attachments of a direct conversation need their signature', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const ann = await signUp(api);
    const bob = await signUp(api);
    const avatar = (await api.upload('/me/avatar', ann.token, PNG, 'image/png', 'me.png')).body;
    expect(avatar.avatar).not.toContain('?');
    expect((await get(avatar.avatar)).status).toBe(200);
    await api.call('POST', '/friends', { username: bob.me.username }, ann.token);
    const dm = (await api.call('POST', '/dms', { userId: bob.me.id }, ann.token)).body;
    const up = (await api.upload(`/rooms/${dm.id}/files`, ann.token, PNG, 'image/png', 'p.png'))
      .body;
    await api.call(
      'POST',
      `/rooms/${dm.id}/channels/main/messages`,
      { content: '', nonce: 'x', attachments: [up] },
      ann.token,
    );
    const seen = (
      await api.call('GET', `/rooms/${dm.id}/channels/main/messages`, undefined, bob.token)
    ).body[0].attachments[0].url;
    // `get` sends no token, so the signature in the address is all that admits this request.
    expect((await get(seen)).status).toBe(200);
    expect((await get(seen.split('?')[0])).status).toBe(404);
  });

  it('deletes a file with its message, and an upload never sent once its grace is over', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const { owner, room, general, upload, send } = await setup(api);
    // Three uploads with different fates: one stays in a message, one loses its message and one is
    // never sent.
    const kept = (await send(owner, [(await upload(owner, PNG)).body])).body;
    const gone = (await send(owner, [(await upload(owner, PNG, 'image/png', 'b.png')).body])).body;
    const unsent = (await upload(owner, PNG, 'image/png', 'c.png')).body;
    expect(stored()).toHaveLength(3);
    const del = await api.call(
      'DELETE',
      `/rooms/${room.id}/channels/${general}/messages/${gone.id}`,
      undefined,
      owner.token,
    );
    expect(del.status).toBe(200);
    // The file may leave the disk after the reply has arrived, so this polls instead of checking
    // once.
    await expect.poll(() => stored()).not.toContain(idOf(gone.attachments[0].url));
    expect((await get(gone.attachments[0].url)).status).toBe(404);

    // Within its grace an unsent upload stays; past it, the sweep at start removes it.
    await restart();
    expect(stored()).toContain(idOf(unsent.url));
    // A grace of zero makes the unsent upload overdue at once. The file that belongs to a message
    // must survive the same sweep.
    await restart({ unusedFileGraceMs: 0 });
    expect(stored()).toEqual([idOf(kept.attachments[0].url)]);
    expect((await get(kept.attachments[0].url)).status).toBe(200);
  });

  it('removes the unsent uploads of a member who is kicked', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const { owner, room, upload, send } = await setup(api);
    const member = await signUp(api);
    await join(api, room.id, owner, member);
    // A file already in a message has to outlast the kick; only the unsent one goes.
    const sent = (await send(member, [(await upload(member, PNG)).body])).body;
    const unsent = (await upload(member, PNG, 'image/png', 'left.png')).body;
    const kick = await api.call(
      'POST',
      `/rooms/${room.id}/members/${member.me.id}/kick`,
      {},
      owner.token,
    );
    expect(kick.status).toBe(200);
    await expect.poll(() => stored()).not.toContain(idOf(unsent.url));
    expect(stored()).toContain(idOf(sent.attachments[0].url));
  });

  it('clears leftovers of a crash mid-upload at start and never gives a partial file a real name', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const { owner, room, upload } = await setup(api);
    const kept = (await upload(owner, PNG)).body;
    // The name has the form of a real id, so only the lack of a record marks this file as a
    // leftover.
    const orphan = 'f'.repeat(32);
    writeFileSync(joinPath(dir, 'files', `${'e'.repeat(32)}.part`), 'half');
    writeFileSync(joinPath(dir, 'files', orphan), 'no record');
    await restart();

    // The kept upload was never sent either, but it has a record and is still within its grace.
    expect(stored()).toEqual([idOf(kept.url)]);
    // An upload cut off in the middle leaves nothing behind.
    const { request } = await import('node:http');
    // The headers promise 100000 bytes, but only 50000 are written and the request is never ended,
    // so the server is left waiting for the rest.
    const req = request({
      host: '127.0.0.1',
      port: server!.port,
      method: 'PUT',
      path: `/v1/rooms/${room.id}/files`,
      headers: {
        authorization: `Bearer ${owner.token}`,
        'content-type': 'application/zip',
        'content-length': '100000',
      },
    });
    // Destroying the request can raise an error event, which would fail the run if nothing
    // listened for it.
    req.on('error', () => {});
    req.write(Buffer.alloc(50000));
    // Two files means the kept one and the partial one. Cutting the connection before the partial
    // file exists would make the last check pass without testing anything.
    await expect.poll(() => stored().length).toBe(2);
    expect(stored().some((name) => name.endsWith('.part'))).toBe(true);
    req.destroy();
    await expect.poll(() => stored()).toEqual([idOf(kept.url)]);
  });

  it('limits the bytes of unsent uploads per account with a readable 429', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    // PNG is 11 bytes long, so two uploads come to 22 of the 25 allowed and a third would reach
    // 33.
    const api = await start({ uploadQuotaBytes: 25 });
    const { owner, room, upload, send } = await setup(api);
    const other = await signUp(api);
    await join(api, room.id, owner, other);
    const first = await upload(owner, PNG);
    expect(first.status).toBe(200);
    expect((await upload(owner, PNG)).status).toBe(200);
    const refused = await upload(owner, PNG);
    expect(refused).toEqual({
      status: 429,
      body: {
        error: "You've uploaded a lot in the last hour. Send what you uploaded or try again later.",
      },
    });
    // Another account has its own allowance, and sending frees the sender's.
    expect((await upload(other, PNG)).status).toBe(200);
    // Sending the first file takes the owner from 22 bytes back to 11, so another 11 fits again.
    await send(owner, [first.body]);
    expect((await upload(owner, PNG)).status).toBe(200);
  });

  // Each row gives the claimed type, the bytes, the type expected back and whether it must
  // download. The last row reuses the bytes accepted in the first, so the claimed type has to be a
  // known one as well.
  it.each([
    ['a PNG', 'image/png', PNG, 'image/png', false],
    [
      'a page named PNG',
      'image/png',
      text('<html><script>1</script>'),
      'application/octet-stream',
      true,
    ],
    ['a JPEG', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]), 'image/jpeg', false],
    [
      'an MP4',
      'video/mp4',
      new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69]),
      'video/mp4',
      false,
    ],
    ['text named MP4', 'video/mp4', text('plain words here'), 'application/octet-stream', true],
    ['an Ogg sound', 'audio/ogg', text('OggS\u0000\u0002'), 'audio/ogg', false],
    ['a script named MP3', 'audio/mpeg', text('alert(1)'), 'application/octet-stream', true],
    ['an unknown image type', 'image/x-made-up', PNG, 'application/octet-stream', true],
  ])(
    'serves %s inline only when its bytes match',
    async (_label, type, bytes, served, download) => {
      dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
      const api = await start();
      const { owner, upload } = await setup(api);
      // The name is the same in every row, so it cannot be what decides the type.
      const up = (await upload(owner, bytes, type, 'file.bin')).body;
      expect(up.contentType).toBe(served);
      const res = await get(up.url);
      expect(res.headers.get('content-type')).toBe(served);
      // Inline files are expected to carry no disposition header at all, so its mere presence
      // counts as a download.
      expect(res.headers.get('content-disposition') !== null).toBe(download);
    },
  );

  it('refuses an avatar whose bytes are not the image it claims', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const ann = await signUp(api);
    const res = await api.upload('/me/avatar', ann.token, text('<svg/>'), 'image/png', 'me.png');
    expect(res).toEqual({ status: 400, body: { error: 'Choose a PNG, JPEG, GIF or WebP image.' } });
    // A refused avatar must leave nothing on disk, not even a partial file.
    expect(stored()).toEqual([]);
  });

  // The lengths are 150 and 200 UTF-16 units for the first two. Each emoji takes two units, so the
  // last name has 244.
  it.each([
    ['150 letters', `${'a'.repeat(146)}.pdf`],
    ['200 accented letters', `${'é'.repeat(196)}.txt`],
    ['120 emoji', `${'😀'.repeat(120)}.png`],
  ])('shortens a name of %s so its address answers', async (_label, name) => {
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-files-'));
    const api = await start();
    const { owner, upload } = await setup(api);
    const up = (await upload(owner, text('x'), 'application/octet-stream', name)).body;
    expect(up.name.length).toBeLessThanOrEqual(100);
    // The four characters compared are the extension with its dot, so the cut has to fall before
    // it.
    expect(up.name.endsWith(name.slice(-4))).toBe(true);
    // A cut through the middle of an emoji would leave half a surrogate pair, which turns into
    // this replacement character when encoded.
    expect(up.name).not.toContain('\ufffd');
    // What precedes the extension must be the untouched beginning of the original name.
    expect(name.startsWith(up.name.slice(0, -4))).toBe(true);
    expect((await get(up.url)).status).toBe(200);
  });
});
