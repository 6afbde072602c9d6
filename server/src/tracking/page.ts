/*
 * Registers the routes that show a customer the state of an order. Both the page and its event
 * stream pass through the same lookup, which turns a token into an order or a refusal. The page
 * route then sends the built HTML, while the stream route hands the raw response to one
 * `TrackingFeed` shared by all streams opened here. The policy, the HTML and the feed are prepared
 * once, at registration.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { TRACKING_EVENTS, TRACKING_PATH } from "@rider/contract/tracking";
import type { FastifyInstance, FastifyReply } from "fastify";
import { DEFAULT_ORDER_EXPIRY_MINUTES } from "../config.js";
import type { ServerContext } from "../context.js";
import { serveBuild } from "../web/built-files.js";
import { consolePolicy } from "../web/security.js";
import { TrackingFeed } from "./feed.js";
import { countMiss, missWait } from "./guard.js";
import { TOKEN_PATTERN } from "./keys.js";
import { isClosed, type TrackedOrder, trackedByHash } from "./view.js";

/**
 * Serves both as the key into `WORDS` and as the `lang` attribute of the pages.
 */
export type Language = "id" | "en";

/**
 * The language of the page: the first of Indonesian and English in the browser's
 * `Accept-Language` by its weights; Indonesian when it names neither.
 */
export function languageOf(header: string | undefined): Language {
  // Example: `en-GB;q=0.8, id;q=0.9` gives `id`. Regions are ignored, and only a strictly higher
  // weight replaces the best so far, so the earlier entry wins a tie.
  let best: { lang: Language; q: number } | null = null;
  for (const part of (header ?? "").split(",")) {
    const [range, ...params] = part.trim().toLowerCase().split(";");
    const base = range.split("-")[0];
    // `in` is the older language code for Indonesian, which some clients still send.
    if (base !== "id" && base !== "in" && base !== "en") continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // A missing weight counts as 1. Zero means the language is not wanted, so such a range is
    // skipped, as is one whose weight is no number.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang: base === "en" ? "en" : "id", q };
  }
  return best?.lang ?? "id";
}

/** The pages the server writes itself: no script, the page's own stylesheet. */
const WORDS = {
  id: {
    unknown: [
      "Tautan tidak dikenal",
      "Kami tidak mengenal tautan pelacakan ini. Periksa lagi tautan yang Anda terima.",
    ],
    gone: [
      "Pelacakan sudah ditutup",
      "Order ini sudah berakhir, jadi halaman pelacakannya ditutup. Terima kasih.",
    ],
    limited: [
      "Terlalu banyak percobaan",
      "Terlalu banyak tautan yang tidak dikenal dari alamat Anda. Coba lagi nanti.",
    ],
    busy: ["Sedang sibuk", "Halaman pelacakan sedang penuh. Coba lagi sebentar lagi."],
    notBuilt: ["Belum siap", "Halaman pelacakan belum dibangun di server ini."],
  },
  en: {
    unknown: ["Unknown link", "We do not know this tracking link. Please check the link you received."],
    gone: ["Tracking has closed", "This order has ended, so its tracking page is closed. Thank you."],
    limited: ["Too many tries", "Too many unknown links from your address. Please try again later."],
    busy: ["Busy", "The tracking pages are full just now. Please try again in a moment."],
    notBuilt: ["Not ready", "The tracking page is not built on this server."],
  },
} as const;
/**
 * Taken from the Indonesian texts; `en` must have the same keys, because `notice` looks up either
 * language with one kind.
 */
type Notice = keyof (typeof WORDS)["id"];

/**
 * Testing `refusal` against `undefined` tells the cases apart: only without a refusal is there an
 * `order`, and only `limited` carries seconds to wait.
 */
type Found =
  | { refusal: "limited"; wait: number }
  | { refusal: "unknown" | "gone"; wait?: undefined }
  | { refusal?: undefined; order: TrackedOrder };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The customer's tracking page `/track/<token>`: the built page (its own small bundle, under the
 * console's strict policy), its event stream `/track/<token>/events`, and its assets. An unknown
 * token answers 404 and a closed page 410, each as a small page of its own in the browser's
 * language; neither says more than that. Misses are counted per address (`missWait`).
 */
export async function trackingPages(
  app: FastifyInstance,
  ctx: ServerContext,
  closeMinutes: number,
): Promise<void> {
  const policy = consolePolicy(ctx.config);
  const expiryMinutes = ctx.config.orderExpiryMinutes ?? DEFAULT_ORDER_EXPIRY_MINUTES;
  const dist = ctx.config.trackDist;
  const index = dist ? join(dist, "index.html") : "";
  const built = dist !== undefined && existsSync(index);
  // Read once and kept in memory, so a page built later shows only after the server starts again.
  const shell = built ? readFileSync(index, "utf8") : "";
  // The built page's own stylesheet tag, reused so that the notices look like it. Without a built
  // page they go out unstyled.
  const stylesheet = /<link rel="stylesheet"[^>]*>/.exec(shell)?.[0] ?? "";
  const feed = new TrackingFeed(
    ctx.db,
    { clock: ctx.clock, eta: ctx.eta, expiryMinutes, closeMinutes, tilesUrl: ctx.config.mapTilesUrl ?? "" },
    app.log,
  );
  // Event streams stay open by design and would hold up the shutdown, so they are ended before the
  // server starts to close.
  app.addHook("preClose", async () => feed.close());

  // The address of the page holds the token, which alone opens it: `no-referrer` keeps it from
  // being passed on to other sites, `no-store` keeps the answer out of caches, and `noindex` asks
  // search engines to leave it out.
  const secure = (reply: FastifyReply) =>
    reply
      .header("content-security-policy", policy)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("x-frame-options", "DENY")
      .header("cache-control", "no-store")
      .header("x-robots-tag", "noindex");

  const notice = (reply: FastifyReply, status: number, lang: Language, kind: Notice) => {
    const [title, text] = WORDS[lang][kind];
    return secure(reply)
      .code(status)
      .type("text/html; charset=utf-8")
      .send(
        `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>${stylesheet}</head><body><main class="notice"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`,
      );
  };

  /** The order of a token, or the answer that refuses it. */
  const lookUp = async (token: string, ip: string): Promise<Found> => {
    // The wait is checked before the token, so an address over its limit is refused even with a
    // valid link. After 20 misses within ten minutes the next request gets `limited`.
    const now = ctx.clock();
    const wait = await missWait(ctx.db, ip, now);
    if (wait > 0) return { refusal: "limited", wait };
    // A token of the wrong form is not searched for, but still counts as a miss below.
    const order = TOKEN_PATTERN.test(token)
      ? await trackedByHash(ctx.db, ctx.tracking.hashOf(token))
      : undefined;
    if (!order) {
      await countMiss(ctx.db, ip, now);
      return { refusal: "unknown" };
    }
    // A closed order was found by a real token, so it does not count as a miss.
    if (isClosed(order, now, expiryMinutes, closeMinutes)) return { refusal: "gone" };
    return { order };
  };

  // A token longer than 64 characters fails validation before the handler runs, so it is never
  // looked up or counted.
  const paramsSchema = {
    type: "object",
    properties: { token: { type: "string", maxLength: 64 } },
    required: ["token"],
  } as const;

  app.get<{ Params: { token: string } }>(
    `${TRACKING_PATH}/:token`,
    { schema: { params: paramsSchema } },
    async (request, reply) => {
      const lang = languageOf(request.headers["accept-language"]);
      const found = await lookUp(request.params.token, request.ip);
      // The same address answers in different languages, depending on this request header.
      reply.header("vary", "accept-language");
      if (found.refusal !== undefined) {
        if (found.refusal === "limited") reply.header("retry-after", String(found.wait));
        return notice(reply, { unknown: 404, gone: 410, limited: 429 }[found.refusal], lang, found.refusal);
      }
      // Tested after the lookup, so unknown and closed links get their own answers even where no
      // page is built.
      if (!built) return notice(reply, 503, lang, "notBuilt");
      return secure(reply)
        .type("text/html; charset=utf-8")
        .send(shell.replace(/<html lang="[a-z]+"/, `<html lang="${lang}"`));
    },
  );

  app.get<{ Params: { token: string } }>(
    `${TRACKING_PATH}/:token/${TRACKING_EVENTS}`,
    { schema: { params: paramsSchema } },
    async (request, reply) => {
      const found = await lookUp(request.params.token, request.ip);
      if (found.refusal !== undefined) {
        if (found.refusal === "limited") reply.header("retry-after", String(found.wait));
        return secure(reply)
          .code({ unknown: 404, gone: 410, limited: 429 }[found.refusal])
          .send({ error: found.refusal });
      }
      // From this check to `feed.open` nothing is awaited, so no other request can take the free
      // place in between. Keep it that way, or the limits of the feed may be exceeded.
      if (!feed.admits(found.order.id))
        return secure(reply).code(503).header("retry-after", "30").send({ error: "busy" });
      // Once hijacked, the reply is no longer sent by Fastify. Its headers are therefore set first
      // and copied out, for the feed to write them itself together with those of the event stream.
      secure(reply);
      reply.hijack();
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) headers[name] = value;
      feed.open(reply.raw, headers, found.order.id, {
        onClose: (listener) => request.raw.on("close", listener),
      });
    },
  );

  if (built) {
    await serveBuild(app, {
      root: join(dist, "assets"),
      prefix: `${TRACKING_PATH}/assets/`,
      index: false,
      headers(res) {
        res.header("content-security-policy", policy);
        res.header("x-content-type-options", "nosniff");
        // Browsers may keep an asset for a year without asking again, so changed content must come
        // under a new file name.
        res.header("cache-control", "public, max-age=31536000, immutable");
      },
    });
  }
}
