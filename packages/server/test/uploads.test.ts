/*
 * Uploads files over HTTP to a running server and reads them back, checking the stored bytes, the
 * response headers and what is refused. The first group shares one server setup: each test signs
 * up an account, makes a room, uploads, and uses the returned description as a message attachment
 * or fetches its URL. The second group starts the server itself, because it looks into the data
 * folder, restarts on it, or passes a folder of web pages. There, a test has to call start before
 * it reads the server's port or URL.
 */
import { readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join as joinPath } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '@tamberly/protocol';
import { makeRoom, signUp, useServer, useStoredServer } from './helpers';

/**
 * Eleven bytes: a PNG signature and three more, not a picture that could be decoded. The uploads
 * below pass with it, so they don't depend on a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('uploads and how they are served', () => {
  const t = useServer();

  it('stores an attachment, sends it in a message and serves it back as an image', async () => {
    const ann = await signUp(t.api);
    const room = await makeRoom(t.api, ann);
    const socket = await t.room(room.id, ann.token);
    // The channel id is taken from the snapshot in the socket's first event, since posting the
    // message below needs it.
    const general = (await socket.event('hello')).snapshot.channels[0].id;
    // The name has accents and a space, which must come back unchanged. Width and height go out as
    // header strings and return as numbers.
    const up = await t.api.upload(
      `/rooms/${room.id}/files`,
      ann.token,
      PNG,
      'image/png',
      'résumé final.png',
      { 'x-image-width': '640', 'x-image-height': '480' },
    );
    expect(up.body).toEqual({
      url: expect.stringMatching(/^\/v1\/files\/[0-9a-f]{32}\//),
      name: 'résumé final.png',
      size: PNG.length,
      contentType: 'image/png',
      width: 640,
      height: 480,
    });
    // The upload's reply is passed on as the attachment just as it came, and the message must
    // return it unaltered.
    const sent = await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/messages`,
      { content: '', nonce: 'f', attachments: [up.body] },
      ann.token,
    );
    expect(sent.body.attachments).toEqual([up.body]);

    // Fetched with no authorization header, the way an image element in a page would load it.
    const res = await fetch(`${t.server.url}${up.body.url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // No disposition header means that the browser may show the image in place. The other types
    // below must get one.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // Both ends of a byte range are inclusive, so 1-3 is three bytes, while the end of slice is
    // exclusive: slice(1, 4).
    const part = await fetch(`${t.server.url}${up.body.url}`, { headers: { range: 'bytes=1-3' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1-3/${PNG.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(PNG.slice(1, 4));
  });

  // SVG is in this list although its type begins with image/, because an SVG document can carry
  // script. The same script text is uploaded under each type.
  it.each([
    ['text/html', 'page.html'],
    ['image/svg+xml', 'vector.svg'],
    ['application/octet-stream', 'tool.exe'],
  ])('serves %s as a download, never inline', async (type, name) => {
    const ann = await signUp(t.api);
    const room = await makeRoom(t.api, ann);
    const up = await t.api.upload(
      `/rooms/${room.id}/files`,
      ann.token,
      new TextEncoder().encode('<script>alert(1)</script>'),
      type,
      name,
    );
    // No size headers were sent with this upload, so there is no width to report.
    expect(up.body.width).toBeNull();
    const res = await fetch(`${t.server.url}${up.body.url}`);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('stores a JSON file as bytes, not as a parsed body', async () => {
    const ann = await signUp(t.api);
    const room = await makeRoom(t.api, ann);
    // The text is plain ASCII, so its length in characters equals the size in bytes that is
    // checked below.
    const text = '{"not":"parsed"}';
    const up = await t.api.upload(
      `/rooms/${room.id}/files`,
      ann.token,
      new TextEncoder().encode(text),
      'application/json',
      'data.json',
    );
    expect(up.body).toMatchObject({
      name: 'data.json',
      size: text.length,
      contentType: 'application/json',
    });
    const res = await fetch(`${t.server.url}${up.body.url}`);
    expect(await res.text()).toBe(text);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  it('refuses attachments that were not uploaded by the sender to this room', async () => {
    const ann = await signUp(t.api);
    const room = await makeRoom(t.api, ann);
    const other = await makeRoom(t.api, ann);
    const socket = await t.room(room.id, ann.token);
    const general = (await socket.event('hello')).snapshot.channels[0].id;
    // A real upload by the same account, but to another room. It shows that having uploaded the
    // file isn't enough: the room must match too.
    const up = await t.api.upload(`/rooms/${other.id}/files`, ann.token, PNG, 'image/png', 'a.png');
    // Has the shape of a genuine attachment, but no upload in this test returned it.
    const forged = {
      url: '/v1/files/' + '0'.repeat(32) + '/x',
      name: 'x',
      size: 1,
      contentType: 'image/png',
      width: null,
      height: null,
    };
    for (const attachment of [up.body, forged]) {
      const res = await t.api.call(
        'POST',
        `/rooms/${room.id}/channels/${general}/messages`,
        { content: 'x', nonce: 'n', attachments: [attachment] },
        ann.token,
      );
      expect(res.status).toBe(400);
    }
  });

  it('updates avatars and room icons from images only', async () => {
    const ann = await signUp(t.api);
    const room = await makeRoom(t.api, ann);
    const me = await t.api.upload('/me/avatar', ann.token, PNG, 'image/png', 'me.png');
    expect(me.body.avatar).toMatch(/^\/v1\/files\//);
    // The bytes are the same PNG as before. Only the declared type differs, and that alone gets
    // the upload refused.
    expect((await t.api.upload('/me/avatar', ann.token, PNG, 'text/plain', 'me.txt')).status).toBe(
      400,
    );
    const socket = await t.room(room.id, ann.token);
    // Waiting for hello before changing the icon makes sure that the socket is connected in time
    // for the room.update.
    await socket.event('hello');
    await t.api.upload(`/rooms/${room.id}/icon`, ann.token, PNG, 'image/png', 'icon.png');
    expect((await socket.event('room.update')).room.icon).toMatch(/^\/v1\/files\//);
  });
});

describe('upload limits and persistence', () => {
  const stored = useStoredServer();

  it('refuses an upload over the limit before storing anything', async () => {
    const api = await stored.start();
    const ann = await signUp(api);
    const room = await makeRoom(api, ann);
    const { port } = stored.server;
    // A raw request is used because it can declare one length and send another. It declares one
    // byte over the limit, writes 1 KiB and isn't ended, so the reply has to come from the
    // declared length and not from counting a finished body.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/v1/rooms/${room.id}/files`,
          headers: {
            authorization: `Bearer ${ann.token}`,
            'content-type': 'application/zip',
            'content-length': String(MAX_UPLOAD_BYTES + 1),
          },
        },
        (res) => {
          // Reading the response to its end frees the socket, even though the body isn't looked
          // at.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    // readdirSync throws for a missing folder, so this expects the files folder to exist and to be
    // empty, without even a partial file.
    expect(readdirSync(joinPath(stored.folder(), 'files'))).toEqual([]);
  });

  it('keeps everything across a restart on the same folder and port', async () => {
    const first = await stored.start();
    const ann = await signUp(first);
    const room = await makeRoom(first, ann);
    // Read before the stop, so that the second start can ask for the very same port.
    const port = stored.server.port;
    await stored.stop();
    const api = await stored.start({ port, dev: false });
    expect(stored.server.port).toBe(port);
    // The token comes from the first run, so this checks that the session survived as well as the
    // account.
    expect((await api.call('GET', '/me', undefined, ann.token)).body.id).toBe(ann.me.id);
    expect(
      (await api.call('GET', '/me/rooms', undefined, ann.token)).body.map(
        (r: { id: string }) => r.id,
      ),
    ).toEqual([room.id]);
  });

  it('serves the web client with page paths answered by index.html', async () => {
    const web = joinPath(stored.folder(), 'web');
    mkdirSync(joinPath(web, 'assets'), { recursive: true });
    writeFileSync(joinPath(web, 'index.html'), '<!doctype html><title>Tamberly</title>');
    writeFileSync(joinPath(web, 'assets', 'app.js'), 'console.log(1)');
    // The data is kept in memory, as this test is about the web folder only. The pages have to be
    // written before this call or before the first fetch at the latest.
    await stored.start({ data: ':memory:', web, dev: false });
    const { server } = stored;
    // No such file exists in the web folder. The path gets index.html, so that a page opened
    // directly by its address still loads the client.
    const page = await fetch(`${server.url}/invite/abcd1234`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<title>Tamberly</title>');
    const script = await fetch(`${server.url}/assets/app.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    // Unknown paths under /v1 are left out of that fallback: a mistyped API call gets a 404 and
    // not a page with status 200.
    expect((await fetch(`${server.url}/v1/nothing`)).status).toBe(404);
    // The slashes are encoded because fetch would resolve plain ../ segments before sending. In
    // this form the path reaches the server as written, and the reply must not hold a file from
    // outside the web folder.
    const escape = await fetch(`${server.url}/..%2f..%2f..%2f..%2fetc%2fpasswd`);
    expect(await escape.text()).not.toContain('root:');
  });
});
