/*
 * Injects requests into the server and checks what a browser would get back: QR codes,
 * config.json, the files of a built app, compression, security and cross-origin headers, and
 * health answers. The blocks before the last get their server from useServer, with whatever config
 * they need, and their tests reach it by calling server() in the test body. The built-app block
 * first writes a small build into a temporary folder and points appDist at it. The health block
 * starts and closes a server of its own, because it destroys the database connection on the way.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { configFor } from "@rider/contract";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_QR_TEXT } from "../src/web/qrcode.js";
import { startServer, tempDir, useServer } from "./helpers.js";

/**
 * A PNG begins with these eight bytes by its standard, so comparing them shows that the body
 * really is an image and not, say, an error text sent as image/png.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("without a built app", () => {
  const server = useServer();

  it("draws a PNG QR code of the id, cacheable", async () => {
    const res = await server().app.inject({ method: "GET", url: "/qrcode.php?id=R12345678901" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    // Just the presence of a lifetime is pinned, so its length may change without touching this
    // test.
    expect(res.headers["cache-control"]).toMatch(/max-age=\d+/);
    expect(res.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);

    // The two ids differ in their last digit alone. A route that drew one fixed picture would pass
    // the checks above but not this one.
    const other = await server().app.inject({ method: "GET", url: "/qrcode.php?id=R12345678902" });
    expect(other.rawPayload.equals(res.rawPayload)).toBe(false);
  });

  // The over-long id is a single character past MAX_QR_TEXT, so it tests the limit itself. Two ids
  // leave open which one is meant, and that has to be refused too, not settled by picking one.
  it.each([
    ["no id", "/qrcode.php"],
    ["an empty id", "/qrcode.php?id="],
    ["an over-long id", `/qrcode.php?id=${"9".repeat(MAX_QR_TEXT + 1)}`],
    ["two ids", "/qrcode.php?id=a&id=b"],
  ])("answers 400 for %s", async (_case, url) => {
    expect((await server().app.inject({ method: "GET", url })).statusCode).toBe(400);
  });

  // No publicUrl is configured in this block, so the address comes from the request's Host header.
  // As the body differs from host to host, a stored copy could send another client to the wrong
  // address, hence no-store.
  it("hands the app a config.json that points at the host it was asked on, never cached", async () => {
    const res = await server().app.inject({
      method: "GET",
      url: "/config.json",
      headers: { host: "192.168.1.20:8080" },
    });
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual(configFor("http://192.168.1.20:8080"));
    // The expected value above comes from configFor itself. Spelling out one address in full
    // catches a wrong path inside configFor, which the comparison could not see if the server
    // builds its answer the same way.
    expect(res.json().apiUrl).toBe("http://192.168.1.20:8080/api/rider/");
  });

  // A host name cannot hold a slash or a question mark. Copied as it stands, this value would
  // become a foreign host followed by a path and an empty query, and the app would be pointed
  // there.
  it("falls back to the local address for a Host that is not a host name", async () => {
    const res = await server().app.inject({
      method: "GET",
      url: "/config.json",
      headers: { host: "evil.test/x?" },
    });
    expect(res.json().webHost).toBe("http://127.0.0.1/");
  });

  it("says how to build the app at /", async () => {
    const res = await server().app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("npm run build");
  });

  // The first row uses the wrong method on an endpoint that riders call by POST; the others name
  // paths without an endpoint. In each case the client can still parse the body as JSON and find a
  // status and a message.
  it.each([
    ["GET", "/api/rider/loginRider"],
    ["POST", "/api/rider/noSuchEndpoint"],
    ["POST", "/api/rider/"],
    ["GET", "/api/other"],
  ] as const)("answers %s %s with a 404 JSON reply", async (method, url) => {
    const res = await server().app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it("does not serve files outside the media folder", async () => {
    // The file really exists, one level above the media folder, so a path that climbed out would
    // return its text and fail the test.
    writeFileSync(join(server().dataDir, "secret.txt"), "geheim");
    // The same climb in three spellings: plain, with the dots as percent codes, and with the slash
    // as one. They may be decoded at different steps, so one being refused says nothing about the
    // others.
    for (const url of ["/media/../secret.txt", "/media/%2e%2e/secret.txt", "/media/..%2fsecret.txt"]) {
      const res = await server().app.inject({ method: "GET", url });
      expect(res.body).not.toContain("geheim");
    }
  });
});

/**
 * 200 lines of 20 bytes make 4000 bytes of repetitive text, so that compressing it pays and a
 * lower size limit, if there is one, does not get in the way.
 */
const SCRIPT = `console.log('app');\n`.repeat(200);
const STYLE = "body { margin: 0 }\n".repeat(200);

/**
 * Undoes the content encoding so that a test can compare the body with its source text. A body
 * that is not in the named format makes zlib throw, which fails the test as well.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("with a built app", () => {
  // The body of a describe block runs while vitest collects the tests, before any hook or test, so
  // the whole build is on disk by the time a server uses it.
  const dist = tempDir();
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Rider</title><div id=app></div>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), SCRIPT);
  // Left out of the loop below on purpose: without a .br or .gz beside it, this file shows what
  // happens when there is no copy to send.
  writeFileSync(join(dist, "assets", "uncopied.css"), STYLE);
  // As `npm run build` leaves them: a brotli and a gzip copy beside each text file.
  for (const file of ["index.html", "assets/index-abc123.js"]) {
    const data = readFileSync(join(dist, file));
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(data));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(data));
  }
  // A development config.json in the build must not win over the server's own.
  writeFileSync(join(dist, "config.json"), JSON.stringify({ apiUrl: "http://dev.invalid/api/rider/" }));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  // With publicUrl set, config.json must name this address whatever host the request came in on,
  // unlike in the block above.
  const server = useServer({ config: { appDist: dist, publicUrl: "https://rider.example.id" } });

  it("serves index.html at / and the app's files", async () => {
    const page = await server().app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body).toContain("<title>Rider</title>");
    const script = await server().app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    expect(script.body).toBe(SCRIPT);
  });

  // With both encodings accepted equally, brotli wins. In the third row q=0 forbids brotli, so
  // gzip is sent although a .br copy exists. "identity" and a missing header both mean the plain
  // file, without a content-encoding header.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends a built file in the encoding of its copies that %s accepts", async (accept, encoding) => {
    const res = await server().app.inject({
      method: "GET",
      url: "/assets/index-abc123.js",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    // Expected on the plain answers as well. Without it a shared cache could hand a stored brotli
    // body to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days, and "immutable" tells the browser not to ask again in that
    // time. That works as long as changed content comes under a new file name.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Uses rawPayload because turning compressed bytes into a string would damage them.
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT);
  });

  it("compresses a built text file that has no copy as it sends it", async () => {
    const res = await server().app.inject({
      method: "GET",
      url: "/assets/uncopied.css",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/^text\/css/);
    expect(decoded(res.rawPayload, "br")).toBe(STYLE);
  });

  it("sends the page compressed too, still to be fetched fresh; a copy is no file of its own", async () => {
    const page = await server().app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // no-cache lets a browser keep the page but makes it ask the server before each reuse. A new
    // build, whose page may name other asset files, is thus noticed at once.
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(decoded(page.rawPayload, "br")).toContain("<title>Rider</title>");
    // These copies do lie in the build folder. They serve as encodings of the real file and must
    // not be reachable under their own names.
    for (const url of ["/assets/index-abc123.js.br", "/assets/index-abc123.js.gz", "/index.html.br"])
      expect((await server().app.inject({ method: "GET", url })).statusCode).toBe(404);
  });

  it("answers config.json itself, with the public address", async () => {
    const res = await server().app.inject({ method: "GET", url: "/config.json" });
    expect(res.json()).toEqual(configFor("https://rider.example.id"));
  });

  // The rows mix built files, generated answers, refusals and a missing page, since headers set in
  // one kind of handler could easily be absent from another.
  it.each([
    ["the app's page", "GET", "/"],
    ["an asset", "GET", "/assets/index-abc123.js"],
    ["config.json", "GET", "/config.json"],
    ["a refusal of the group API", "POST", "/api/group/api_vwallet.php"],
    ["a portrait", "GET", "/media/pasfoto/R20240100001.svg"],
    ["a push registration", "POST", "/push/register"],
    ["a missing page", "GET", "/nowhere"],
  ] as const)("sends the security headers with %s", async (_case, method, url) => {
    const res = await server().app.inject({ method, url });
    // Some rows are refusals or may find nothing, so the exact status is left open; just a server
    // error is ruled out.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // This block has no maps key, so the policy must not open up to the map hosts; the next block
    // checks the opposite case.
    expect(csp).not.toContain("googleapis");
    // This directive makes browsers fetch a page's resources over https, which would break an app
    // opened over plain http, such as on a local network address.
    expect(csp).not.toContain("upgrade-insecure-requests");
  });

  it.each([
    ["an open endpoint", "versionRider", ""],
    ["a refusal of a signed-in one", "profileRider", "token=nope"],
    ["the position report", "updateLoc", "token=nope&latlon=-6.2%2C106.8"],
    ["an unknown endpoint", "noSuchEndpoint", ""],
    ["the proof photo upload", "deliverOrderVcorp", "token=nope"],
  ])("sends an API's security headers with %s of the rider API", async (_case, endpoint, payload) => {
    const res = await server().app.inject({
      method: "POST",
      url: `/api/rider/${endpoint}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    // The status is not checked, as the rows include both answers and refusals. What matters is
    // that each one is JSON and carries the headers below.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    // toMatchObject compares the listed headers exactly and lets others be present. 15552000
    // seconds are 180 days.
    expect(res.headers).toMatchObject({
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "strict-transport-security": "max-age=15552000",
    });
    // A page's headers, which an answer no browser shows has no use for, are not sent.
    expect(res.headers["cross-origin-opener-policy"]).toBeUndefined();
  });
});

describe("with a maps key", () => {
  const server = useServer({ config: { mapsApiKey: "AIza-uji-peta" } });

  it("hands the key to the app and lets the page load the map library", async () => {
    const res = await server().app.inject({ method: "GET", url: "/config.json" });
    expect(res.json().mapsApiKey).toBe("AIza-uji-peta");
    const csp = String(res.headers["content-security-policy"]);
    // Directives are separated by semicolons, so [^;]* keeps each match inside its own directive.
    // A map host allowed under img-src alone would not pass as one allowed under script-src.
    expect(csp).toMatch(/script-src 'self' [^;]*https:\/\/\*\.googleapis\.com/);
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.gstatic\.com/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/\*\.googleapis\.com/);
    expect(csp).toContain("frame-ancestors 'none'");
    // Under this policy requests to the map hosts still carry the page's origin, which a key
    // restricted to certain websites needs in order to be accepted.
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
  });
});

describe("cross-origin access", () => {
  const allowed = "http://localhost:5173";
  const server = useServer({ config: { corsOrigins: [allowed] } });

  it.each(["/api/rider/profileRider", "/qrcode.php?id=R1"])(
    "answers the preflight of %s for a listed origin",
    async (url) => {
      const res = await server().app.inject({
        method: "OPTIONS",
        url,
        headers: {
          origin: allowed,
          "access-control-request-method": "POST",
          "access-control-request-headers": "key",
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe(allowed);
      // Split into names because their order and further entries do not matter. content-type must
      // be among them although the preflight asked for "key" alone.
      expect(String(res.headers["access-control-allow-headers"]).split(/,\s*/)).toEqual(
        expect.arrayContaining(["key", "content-type"]),
      );
    },
  );

  // Without this header on a refusal, the browser would hide the reply from the page's script, and
  // the app could not tell the user why it failed.
  it("marks replies to a listed origin, refusals included", async () => {
    const res = await server().app.inject({
      method: "POST",
      url: "/api/rider/profileRider",
      headers: { origin: allowed, "content-type": "application/x-www-form-urlencoded" },
      payload: "token=",
    });
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
  });

  // Each row gets one half right: a known API path with a wrong origin, or the right origin on a
  // path that is not opened to others.
  it.each([
    ["an unlisted origin on the API", "http://evil.test", "/api/rider/versionRider"],
    ["a listed origin on the app's files", allowed, "/config.json"],
  ])("grants nothing to %s", async (_case, origin, url) => {
    const preflight = await server().app.inject({
      method: "OPTIONS",
      url,
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    expect(preflight.headers["access-control-allow-headers"]).toBeUndefined();
    // Browsers send simple POSTs without a preflight, so the real reply has to be checked for the
    // header too.
    const res = await server().app.inject({ method: "POST", url, headers: { origin } });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("health", () => {
  it("answers /healthz while the process lives, and /readyz only while the database answers", async () => {
    const s = await startServer();
    try {
      expect((await s.app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ status: "ok" });
      expect((await s.app.inject({ method: "GET", url: "/readyz" })).json()).toEqual({ status: "ready" });
      // Stands for a lost database. From here /readyz must turn to 503 while /healthz stays at
      // 200, so that whoever watches the process can hold back traffic without restarting it.
      await s.db.destroy();
      const down = await s.app.inject({ method: "GET", url: "/readyz" });
      expect(down.statusCode).toBe(503);
      expect((await s.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      await s.app.close();
    }
  });
});
