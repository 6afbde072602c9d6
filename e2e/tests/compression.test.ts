// The built app, console and tracking page as the server sends them over the wire: the copies that the build
// compressed, chosen by the client's accept-encoding, byte for byte the built files once decoded.

import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDist, type RunningServer, repoRoot, startServer } from "../support/runtime.mjs";

/**
 * Shared by the tests below and filled in by beforeAll, so get() can be called inside a test but
 * not while Vitest is still collecting the file.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // If startServer failed, server is still undefined and there is nothing to stop here;
  // startServer stops its own child and removes the data folder before it throws.
  await server?.stop();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET through Node's own client, which leaves the body as it came. */
function get(path: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Leaving acceptEncoding out sends no such header at all, while an empty string sends the
    // header with an empty value. Node's client neither adds the header nor decodes the reply, so
    // the test sees the encoding the server chose.
    const req = request(
      `${server.origin}${path}`,
      { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A connection that breaks in the middle of the body rejects here, so a truncated reply
        // fails the test instead of waiting for an end that never comes.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * A body with any other encoding, or with none, is returned as it came, so an unexpected encoding
 * shows up as a byte mismatch in the callers' comparisons.
 */
const decode = (raw: Raw) =>
  raw.headers["content-encoding"] === "br"
    ? brotliDecompressSync(raw.body)
    : raw.headers["content-encoding"] === "gzip"
      ? gunzipSync(raw.body)
      : raw.body;

/** The files a page loads first: its module script and its style sheets, as the page names them. */
function firstFiles(html: string): { script: string; styles: string[] } {
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!script) throw new Error("the page names no module script");
  // The pattern needs rel first and href later in the same tag. A page without such a tag gives an
  // empty list, not an error, which is why the style sheet test checks the length first.
  const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? "");
  return { script, styles };
}

describe("the app's first files", () => {
  // This runs at collection time, before beforeAll has started the server, so the page is read
  // from disk; a missing build fails here.
  const html = readFileSync(join(appDist, "index.html"), "utf8");
  const { script, styles } = firstFiles(html);
  // Turns a relative reference into a request path: "./assets/a.js" becomes "/assets/a.js".
  // join(appDist, ...) accepts the leading slash, so the same value also finds the built file.
  const path = (href: string) => `/${href.replace(/^\.\//, "")}`;

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["", undefined],
  ])("the script asked for with accept-encoding %j arrives as %s", async (accept, encoding) => {
    const res = await get(path(script), accept);
    expect(res.status).toBe(200);
    // For the empty accept-encoding the expected value is undefined, so the header must be absent
    // and the plain file sent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    // Needed on the plain reply as well: without it, a cache could hand a compressed copy to a
    // client that cannot decode it. A missing header becomes the text "undefined" and fails the
    // match.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res).equals(readFileSync(join(appDist, path(script))))).toBe(true);
    // Brotli must save more than two thirds: a 300 kB script has to arrive in under 100 kB.
    if (encoding === "br")
      expect(res.body.length).toBeLessThan(readFileSync(join(appDist, path(script))).length / 3);
  });

  it("its style sheets and the page come compressed too", async () => {
    expect(styles.length).toBeGreaterThan(0);
    for (const href of styles) {
      const res = await get(path(href), "br, gzip");
      expect(res.headers["content-encoding"]).toBe("br");
      expect(res.headers["content-type"]).toMatch(/^text\/css/);
    }
    const page = await get("/", "br, gzip");
    expect(page.headers["content-encoding"]).toBe("br");
    expect(decode(page).toString()).toBe(html);
  });
});

it.each([
  ["the console", "console", "/console/"],
  ["the tracking page", "track", "/track/"],
])("%s: its script arrives compressed", async (_name, folder, prefix) => {
  const dist = join(repoRoot, folder, "dist");
  const { script } = firstFiles(readFileSync(join(dist, "index.html"), "utf8"));
  // Checked before the slice below, which cuts by length alone: "/console/assets/a.js" loses its
  // first 9 characters and becomes "assets/a.js" inside the dist folder.
  expect(script.startsWith(prefix)).toBe(true);
  const res = await get(script, "br, gzip");
  expect(res.status).toBe(200);
  expect(res.headers["content-encoding"]).toBe("br");
  expect(res.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
  expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  expect(decode(res).equals(readFileSync(join(dist, script.slice(prefix.length))))).toBe(true);
});
