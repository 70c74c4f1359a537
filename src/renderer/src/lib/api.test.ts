/*
 * Runs the HTTP client against a stubbed fetch and checks both sides of each exchange: the URL,
 * headers and body that go out, and the value or ApiFailure that comes back. The server address
 * and token are module variables in the client, so they outlive a test and are set again before
 * each one. Globals such as fetch, location and XMLHttpRequest are stubbed per test and removed
 * afterwards. Where the address is read while the client loads, the test imports a new copy of the
 * module instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiFailure,
  api,
  defaultServer,
  fileUrl,
  gatewayUrl,
  getServer,
  setServer,
  setToken,
  uploadFile,
} from './api';
import { memoryStorage, setPlatform, storage } from './platform';

type FetchArgs = [string, RequestInit];

/**
 * Builds a new Response on every call, because a body can be read only once. The returned mock
 * keeps the URL and init of each request for the test to inspect.
 */
function replyWith(status: number, body: string) {
  const fetchMock = vi.fn(async (..._args: FetchArgs) => new Response(body, { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

// The memory store has to be in place first: setServer writes the address through storage().
beforeEach(() => {
  setPlatform({ storage: memoryStorage() });
  setServer('http://127.0.0.1:9');
  setToken(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('server address', () => {
  // Only the run of slashes at the end goes; the two after "https:" stay, since the pattern is
  // anchored to the end.
  it('strips every trailing slash and persists the rest', () => {
    setServer('https://chat.example.org///');
    expect(getServer()).toBe('https://chat.example.org');
    expect(storage().getItem('wrenfold.server')).toBe('https://chat.example.org');
  });

  // Just the leading "http" is swapped for "ws", so the "s" of "https" survives and gives "wss".
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/gateway'],
    ['https://chat.example.org', 'wss://chat.example.org/v1/gateway'],
  ])('gateway address of %s', (address, expected) => {
    setServer(address);
    expect(gatewayUrl('/gateway')).toBe(expected);
  });

  // defaultServer reads the globals on each call, so stubbing them is enough here and no module
  // reload is needed. An empty object counts as a bridge, as only undefined means there is none.
  it.each([
    ['a browser page', { origin: 'http://127.0.0.1:5173' }, false, 'http://127.0.0.1:5173'],
    ['the desktop page', { origin: 'file://' }, true, 'https://desktop.example.org'],
    ['no page at all', undefined, false, 'https://desktop.example.org'],
  ])('defaults to the right server on %s', (_case, location, desktop, expected) => {
    // The slash at the end is deliberate: the expected address lacks it, so the build setting must
    // be trimmed too.
    vi.stubGlobal('__TAMBERLY_DEFAULT_SERVER__', 'https://desktop.example.org/');
    vi.stubGlobal('location', location);
    vi.stubGlobal('tamberly', desktop ? {} : undefined);
    expect(defaultServer()).toBe(expected);
  });

  it.each([
    [
      'the saved address',
      () => ({ 'wrenfold.server': 'https://saved.example.org' }),
      'https://saved.example.org',
    ],
    ['the default without an entry', () => ({}), 'https://desktop.example.org'],
    [
      'the default when the store fails',
      () => {
        // Thrown from inside getItem, where loadServer catches it and falls back to the default.
        throw new Error('blocked');
      },
      'https://desktop.example.org',
    ],
  ])('starts from %s', async (_case, entries, expected) => {
    vi.stubGlobal('__TAMBERLY_DEFAULT_SERVER__', 'https://desktop.example.org');
    vi.stubGlobal('location', undefined);
    // The saved address is read once, while the client module loads. After the reset, the new
    // platform module must get its storage before the client is imported; the copies imported at
    // the top of the file would not be affected.
    vi.resetModules();
    const platform = await import('./platform');
    platform.setPlatform({
      storage: {
        getItem: (key) => (entries() as Record<string, string>)[key] ?? null,
        setItem() {},
        removeItem() {},
      },
    });
    const fresh = await import('./api');
    expect(fresh.getServer()).toBe(expected);
  });

  // A leading "/" marks an address as relative to the server, and no "/v1" is put in between.
  it('resolves relative file addresses and keeps absolute ones', () => {
    expect(fileUrl('/files/a.png')).toBe('http://127.0.0.1:9/files/a.png');
    expect(fileUrl('https://cdn.example.org/a.png')).toBe('https://cdn.example.org/a.png');
  });
});

describe('api', () => {
  it('sends the bearer token and JSON body, and returns the parsed reply', async () => {
    const fetchMock = replyWith(200, '{"ok":true}');
    setToken('secret');
    await expect(api('POST', '/friends', { username: 'ada' })).resolves.toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('http://127.0.0.1:9/v1/friends');
    // toEqual compares the whole object, so an extra header would fail as well.
    expect(init.headers).toEqual({
      Authorization: 'Bearer secret',
      'Content-Type': 'application/json',
    });
    expect(init.body).toBe('{"username":"ada"}');
  });

  // A missing body has to stay undefined; no JSON text is made for it, and the content type goes
  // with it.
  it('sends neither content type nor authorization without body and token', async () => {
    const fetchMock = replyWith(200, '[]');
    await api('GET', '/me/rooms');
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({});
    expect(fetchMock.mock.calls[0]![1].body).toBeUndefined();
  });

  // The server's own text is used only when the body parses and holds a non-empty string under
  // "error". HTML fails to parse and "message" is not looked at, so both fall back to the status.
  it.each([
    [400, '{"error":"That username is taken"}', 'That username is taken'],
    [500, '<html>oops</html>', 'Request failed (500)'],
    [404, '{"message":"nope"}', 'Request failed (404)'],
  ])('a %i reply fails with a readable message', async (status, body, message) => {
    replyWith(status, body);
    // Turning the rejection into a value lets the class and the fields be checked on one failure.
    // If the call succeeded, the instance check would fail.
    const failure = await api('GET', '/me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ message, status });
  });

  // The same kind of server text, "name must be…", becomes "Role names" or "Emoji names" depending
  // on the request path, also when that path carries a query. JSON requests and uploads share this
  // wording.
  it('a field check of the server reads as a sentence about what was typed', async () => {
    replyWith(400, '{"error":"name must be at most 100 characters."}');
    await expect(api('PATCH', '/rooms/r1/roles/x', { name: 'x' })).rejects.toMatchObject({
      message: 'Role names can be up to 100 characters.',
      status: 400,
    });
    replyWith(400, '{"error":"name must be at least 2 characters."}');
    await expect(
      uploadFile('POST', '/rooms/r1/emojis?name=x', new File(['x'], 'x.png')),
    ).rejects.toMatchObject({ message: 'Emoji names need at least 2 characters.', status: 400 });
  });

  // Status 0 stands for no reply at all, which sets it apart from every HTTP status.
  it('a request without any reply fails with a sentence, not the platform text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    const failure = await api('POST', '/rooms/r/channels/c/messages', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      message: "Can't reach the server. Check your connection.",
      status: 0,
    });
  });
});

describe('uploadFile', () => {
  // Claims a size without allocating the bytes. That suffices for a file refused on its size
  // before anything else is read.
  function file(size: number, name: string, type = 'application/pdf') {
    return { size, name, type } as unknown as File;
  }

  // 95 × 1024 × 1024 is 99614720, and only a larger size is refused. The 413 is made by the client
  // itself, so no request may have gone out.
  it('accepts exactly 95 MB and refuses one byte more without a request', async () => {
    const fetchMock = replyWith(200, '{"url":"/files/x"}');
    const big = file(99614721, 'big.bin');
    await expect(uploadFile('PUT', '/rooms/r/files', big)).rejects.toMatchObject({
      message: 'Files can be up to 95 MB',
      status: 413,
    });
    expect(fetchMock).not.toHaveBeenCalled();
    const limit = new File([new Uint8Array(1)], 'ok.bin');
    // An own property hides the size getter of the real one-byte File, which can then be passed on
    // like any other upload.
    Object.defineProperty(limit, 'size', { value: 99614720 });
    await expect(uploadFile('PUT', '/rooms/r/files', limit)).resolves.toEqual({ url: '/files/x' });
  });

  // Header values can't carry arbitrary Unicode, so the name is percent-encoded: "é" becomes
  // %C3%A9 and a space %20. A PDF is not an image, so no size is measured.
  it('encodes the file name and sends no image size for other files', async () => {
    const fetchMock = replyWith(200, '{"url":"/files/x"}');
    setToken('t');
    const progress: number[] = [];
    const upload = new File(['hello'], 'résumé final.pdf', { type: 'application/pdf' });
    await uploadFile('PUT', '/rooms/r/files', upload, (f) => progress.push(f));
    const headers = fetchMock.mock.calls[0]![1].headers as Record<string, string>;
    expect(headers['X-File-Name']).toBe('r%C3%A9sum%C3%A9%20final.pdf');
    expect(headers['Content-Type']).toBe('application/pdf');
    expect(headers).not.toHaveProperty('X-Image-Width');
    // The fetch path has no progress events and reports just the start and the end.
    expect(progress).toEqual([0, 1]);
  });

  // An empty 500 body counts as parsed but holds no error text. A 200 with unreadable text is
  // still a failure, and keeps its status of 200.
  it.each([
    [413, '{"error":"Too large"}', 'Too large'],
    [500, '', 'Upload failed'],
    [200, 'not json', 'Upload failed'],
  ])('a %i reply %j fails with %j', async (status, body, message) => {
    replyWith(status, body);
    const upload = new File(['x'], 'a.txt');
    await expect(uploadFile('PUT', '/p', upload)).rejects.toMatchObject({ message, status });
  });

  it('fails with status 0 when no reply arrives', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await expect(uploadFile('PUT', '/p', new File(['x'], 'a'))).rejects.toMatchObject({
      message: 'Upload failed',
      status: 0,
    });
  });

  it('reports progress through XMLHttpRequest where the page has it', async () => {
    const sent: { headers: Record<string, string> } = { headers: {} };
    // Has to be a class: the client picks this path when typeof XMLHttpRequest is "function".
    class FakeXhr {
      upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = {
        onprogress: null,
      };
      status = 0;
      responseText = '';
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      open() {}
      setRequestHeader(name: string, value: string) {
        sent.headers[name] = value;
      }
      /**
       * Everything fires synchronously inside send(), which works because the handlers are
       * attached before it is called. The events give 5 / 10 = 0.5 and 10 / 10 = 1.
       */
      send() {
        this.upload.onprogress?.({ loaded: 5, total: 10 });
        this.upload.onprogress?.({ loaded: 10, total: 10 });
        this.status = 200;
        this.responseText = '';
        this.onload?.();
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const reply = await uploadFile('PUT', '/p', new File(['x'], 'a'), (f) => progress.push(f));
    // An empty body with a 2xx status is a success without a value, hence null.
    expect(reply).toBeNull();
    expect(progress).toEqual([0.5, 1]);
    // The file was created without a type, so the general binary type is sent in its place.
    expect(sent.headers['Content-Type']).toBe('application/octet-stream');
  });
});
