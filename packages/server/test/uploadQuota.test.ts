// What one account may upload: unsent bytes per hour shared by parallel uploads, and
// everything stored per day whatever becomes of it.
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServer, type Person } from './helpers';

/**
 * Sizes in these tests are whole multiples of 1024, so sums such as 4 × 256 KiB hit a limit to the
 * byte.
 */
const KIB = 1024;
/**
 * The hourly and the daily refusal share status 429, so replies are compared whole: only the
 * wording shows which limit was reached.
 */
const UNSENT_REACHED = {
  status: 429,
  body: {
    error: "You've uploaded a lot in the last hour. Send what you uploaded or try again later.",
  },
};
const DAY_REACHED = {
  status: 429,
  body: { error: "You've uploaded a lot today. Try again tomorrow." },
};
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Builds a body of exactly `size` bytes that begins like a PNG and is zero after that. The slice
 * is for tiny sizes: `set` throws when its source is longer than the target, so png(1) may copy
 * one byte only.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD.slice(0, size));
  return bytes;
};

/** An upload sent in pieces without a declared length, so the server learns its size as it goes. */
function streamUpload(url: string, token: string, pieces: number, pieceSize: number) {
  // Resolves with the HTTP status, or with 0 when the connection breaks first, so a cut-off upload
  // counts as not accepted instead of failing the test.
  return new Promise<number>((resolve, reject) => {
    const req = request(url, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    // A refusal may close the connection before every piece is out.
    req.on('error', () => resolve(0));
    // The pieces are written while the response handler waits, because a refusal can arrive
    // halfway. With no content-length set, Node sends the body chunked.
    void (async () => {
      for (let i = 0; i < pieces && !req.destroyed; i++) {
        req.write(Buffer.alloc(pieceSize));
        await new Promise((r) => setTimeout(r, 5));
      }
      req.end();
    })().catch(reject);
  });
}

describe('parallel uploads', () => {
  const t = useServer({ limits: { uploadQuotaBytes: 1024 * KIB } });

  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])('with %s share one allowance, and what a refused one held comes back', async (_, declared) => {
    const { owner, room } = await t.ownerAndMember();
    const upload = (size: number) =>
      t.api.upload(`/rooms/${room.id}/files`, owner.token, png(size), 'image/png', 'a.png');
    const url = `${t.api.url}/v1/rooms/${room.id}/files`;
    // Sixteen uploads of 256 KiB ask for 4 MiB against an allowance of 1 MiB, so at most four fit.
    // The streamed ones reach the same size as 4 pieces of 64 KiB.
    const statuses = await Promise.all(
      Array.from({ length: 16 }, async () =>
        declared ? (await upload(256 * KIB)).status : streamUpload(url, owner.token, 4, 64 * KIB),
      ),
    );
    const accepted = statuses.filter((s) => s === 200).length;
    // Declared lengths are held at once, so exactly what fits goes through.
    if (declared) expect(accepted).toBe(4);
    else expect(accepted).toBeLessThanOrEqual(4);
    // With three accepted, 1024 - 768 leaves 256 KiB. Filling that exactly works only if the
    // refused uploads gave back what they held, and one byte more must then be refused.
    const left = 1024 * KIB - accepted * 256 * KIB;
    if (left > 0) expect((await upload(left)).status).toBe(200);
    expect(await upload(1)).toEqual(UNSENT_REACHED);
  });
});

describe('the daily budget', () => {
  // The hourly allowance is ten times the daily budget, so the refusal below can only come from
  // the daily one.
  const t = useServer({ limits: { uploadQuotaBytes: 10_000 * KIB, dailyUploadBytes: 1000 * KIB } });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['sent in messages', 'send'],
    ['sent and then deleted', 'delete'],
    ['set as avatars', 'avatar'],
  ] as const)('counts uploads %s, for one day', async (_label, fate) => {
    const { owner, member, room, general } = await t.ownerAndMember();
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    const upload = (who: Person, size: number) =>
      fate === 'avatar'
        ? t.api.upload('/me/avatar', who.token, png(size), 'image/png', 'me.png')
        : t.api.upload(`/rooms/${room.id}/files`, who.token, png(size), 'image/png', 'a.png');
    for (let i = 0; i < 3; i++) {
      const up = await upload(owner, 300 * KIB);
      expect(up.status).toBe(200);
      if (fate === 'avatar') continue;
      const sent = await t.api.call(
        'POST',
        path,
        { content: '', nonce: `n${i}`, attachments: [up.body] },
        owner.token,
      );
      expect(sent.status).toBe(200);
      if (fate === 'delete') {
        const gone = await t.api.call('DELETE', `${path}/${sent.body.id}`, undefined, owner.token);
        expect(gone.status).toBe(200);
      }
    }
    // Three uploads used 900 of 1000 KiB. Another 200 would make 1100 and is refused without being
    // charged, as the 100 that follows still fits and fills the budget exactly.
    expect(await upload(owner, 200 * KIB)).toEqual(DAY_REACHED);
    expect((await upload(owner, 100 * KIB)).status).toBe(200);
    // Another account has a budget of its own, and a day later the owner has a new one.
    expect((await upload(member, 300 * KIB)).status).toBe(200);
    // Only Date is replaced. Real timers keep running, so the HTTP requests still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000 + 1000);
    // 900 KiB fits only if no more than 100 KiB of yesterday's 1000 is still counted.
    expect((await upload(owner, 900 * KIB)).status).toBe(200);
  });
});
