// GIF search through KLIPY, answered as unavailable until a provider key is configured.
import type { FastifyInstance } from 'fastify';
import type { Gif, GifSearchReply } from '@tamberly/protocol';
import { requireCaller, type Ctx } from '../context';
import { HttpError } from '../errors';
import { obj, str } from '../schema';

/**
 * Passes a signed-in user's GIF search on to the provider and reduces the answer to the protocol's
 * Gif shape. Without a key the route answers available: false and sends nothing out. With one, the
 * payload goes through toGifs, which uses pick to choose one address for display and one for
 * preview. Failures of the request or of reading its answer end as a 502.
 */
const KLIPY = 'https://api.klipy.com/api/v1';

type Rendition = { url?: string } | undefined;
interface KlipyItem {
  id?: string | number;
  slug?: string;
  title?: string;
  file?: Record<string, { gif?: Rendition; webp?: Rendition } | undefined>;
}

/**
 * Goes through the sizes in the caller's order and returns the first HTTPS address, asking for gif
 * before webp within a size. Null means that no listed size had one.
 */
function pick(item: KlipyItem, sizes: string[]): string | null {
  for (const size of sizes) {
    const url = item.file?.[size]?.gif?.url ?? item.file?.[size]?.webp?.url;
    if (typeof url === 'string' && url.startsWith('https://')) return url;
  }
  return null;
}

/** Keeps only well-formed results with HTTPS addresses. */
export function toGifs(payload: unknown): Gif[] {
  // The result list sits two levels down, at data.data. A payload of another shape gives an empty
  // list instead of an error.
  const data = (payload as { data?: { data?: unknown } } | null)?.data?.data;
  if (!Array.isArray(data)) return [];
  return (data as KlipyItem[]).flatMap((item) => {
    const url = pick(item, ['md', 'hd', 'sm', 'xs']);
    // The preview prefers small renditions and the main picture medium ones. Both lists name the
    // same four sizes, so an item with only one usable size gets the same address twice.
    const previewUrl = pick(item, ['sm', 'xs', 'md', 'hd']);
    if (!url || !previewUrl) return [];
    return [
      { id: String(item.id ?? item.slug ?? url), title: String(item.title ?? ''), url, previewUrl },
    ];
  });
}

export function gifRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { q?: string } }>(
    '/v1/gifs',
    { schema: { querystring: obj({ q: str(0, 100) }) } },
    async (request): Promise<GifSearchReply> => {
      const { user } = requireCaller(ctx, request);
      if (!ctx.gifApiKey) return { available: false, gifs: [] };
      const q = (request.query.q ?? '').trim();
      // A blank or missing query asks for trending GIFs, and q is then left out of the parameters.
      const path = q ? 'gifs/search' : 'gifs/trending';
      const params = new URLSearchParams({ per_page: '24', page: '1', customer_id: user.id });
      if (q) params.set('q', q);
      const key = encodeURIComponent(ctx.gifApiKey);
      try {
        const res = await fetch(`${KLIPY}/${key}/${path}?${params}`, {
          signal: AbortSignal.timeout(5000),
        });
        // fetch resolves on error statuses too, so they are turned into a throw to reach the same
        // catch as timeouts.
        if (!res.ok) throw new Error(`status ${res.status}`);
        return { available: true, gifs: toGifs(await res.json()) };
      } catch (err) {
        // The key is part of the address, so only the failure's kind is logged.
        ctx.log(`GIF search failed: ${err instanceof Error ? err.name : 'error'}`);
        throw new HttpError(502, "GIF search isn't answering right now. Try again in a moment.");
      }
    },
  );
}
