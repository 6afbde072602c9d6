/*
 * Checks how the server holds up against slow, numerous or oversized requests, mostly over real
 * loopback connections, because time-outs, connection caps and resets do not show in injected
 * requests. Suites start a server with small limits, open clients from different 127.x addresses
 * so that one machine looks like many, and then watch which connections close and whether an
 * ordinary request still gets through. The helpers build on one another: a slow client opens a
 * connection and stays silent, and the dripping client adds a trickle of body bytes to it. The
 * proxy suite needs no port, since it sets the remote address on injected requests.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "../src/config.js";
import type { ConnectionLimits } from "../src/limits.js";
import { PushHub } from "../src/push/hub.js";
import { STREAMS_FULL, STREAMS_TOO_MANY } from "../src/push/routes.js";
import { REQUEST_TOO_LARGE } from "../src/refusal-texts.js";
import { photoTooLarge } from "../src/rider/delivery-upload.js";
import { ADMIN_KEY, START, startServer, type TestServer } from "./helpers.js";
import { jpeg, multipart } from "./upload-fixture.js";

/** A server listening on the loopback with the given limits; answers it and its port. */
function useListening(limits: Partial<ConnectionLimits>, hub?: () => PushHub) {
  let server: TestServer | undefined;
  let port = 0;
  beforeAll(async () => {
    // The hub factory runs here and not when the suite is declared, so a suite can keep the hub it
    // builds in a variable of its own.
    server = await startServer({ config: { limits }, push: hub?.() });
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => server?.close());
  // The server exists only once beforeAll has run, so call the returned function inside a test and
  // not in the body of the describe.
  return () => ({ s: server!, port });
}

/**
 * One held connection as the tests see it. The answer is a function because the text keeps growing
 * while the connection is open; the promise resolves on close and does not reject, so it can be
 * awaited after a reset too.
 */
interface Slow {
  socket: Socket;
  /** What the server wrote before it closed the connection. */
  answer(): string;
  closed: Promise<void>;
}

/** A client from `from` (an address of the loopback range) that sends `text` and then nothing more. */
function slowClient(port: number, from: string, text: string): Promise<Slow> {
  // Resolves as soon as the TCP connection stands, even if the server closes it right afterwards.
  // A refused client is therefore recognised by its closing and its empty answer, not by a
  // rejection.
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(text);
      // The promise named here is declared further down, which works because the connect callback
      // runs on a later turn, after that declaration.
      resolve({ socket, answer: () => answer, closed });
    });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    // Stays for the life of the socket: a reset by the server raises an error event, and without a
    // listener that would be thrown. The one-time listener below matters only before the
    // connection stands, since a later reject has no effect.
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

/** The cheapest request, the version check, from `from`; answers its HTTP status. */
function cheapRequest(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With no agent and "connection: close", each call opens a connection of its own, so it has to
    // pass the connection caps anew.
    const req = request(
      {
        port,
        host: "127.0.0.1",
        localAddress: from,
        method: "POST",
        path: "/api/rider/versionRider",
        headers: { "content-type": "application/x-www-form-urlencoded", connection: "close" },
        agent: false,
      },
      (res) => {
        // The body must be consumed, or the end event would not come and the promise would stay
        // pending.
        res.resume();
        res.once("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.once("error", reject);
    req.end("version=1.9.09");
  });
}

/**
 * Ends after a header line without the blank line that closes the headers, so the server keeps
 * waiting for more of them.
 */
const HEAD_ONLY = "POST /api/rider/versionRider HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: text/plain\r\n";
/**
 * Announces 1000 body bytes and sends 9 of them, so the headers are complete and only the body is
 * outstanding.
 */
const BODY_CUT = `POST /api/rider/versionRider HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nversion=1`;

describe("slow clients", () => {
  // The limits are fractions of a second so that the cut-off comes well within the time a test may
  // take.
  const server = useListening({ headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 });

  it.each([
    ["sends its headers and never ends them", HEAD_ONLY],
    ["sends the headers and never finishes its body", BODY_CUT],
    ["opens a connection and says nothing", ""],
  ])("cuts off a client that %s, and answers others meanwhile", async (_case, text) => {
    const { port } = server();
    // Twenty connections are held open from one address before the ordinary request goes out from
    // another, which shows that waiting on the slow ones does not block it.
    const slow = await Promise.all(Array.from({ length: 20 }, () => slowClient(port, "127.0.0.2", text)));
    expect(await cheapRequest(port, "127.0.0.3")).toBe(200);
    await Promise.all(slow.map((c) => c.closed));
    // A client may be closed without a word or with a 408; any other answer fails.
    for (const c of slow) expect(c.answer()).toMatch(/^$|^HTTP\/1\.1 408/);
  });
});

// The time-outs of 30 seconds lie far beyond the length of these tests, so a connection that
// closes early was closed by a cap and not for being slow.
describe("connection caps", () => {
  const server = useListening({
    headersTimeoutMs: 30_000,
    requestTimeoutMs: 30_000,
    maxConnections: 12,
    maxConnectionsPerAddress: 5,
  });

  it("closes one address's connections past its cap at once, and serves the other addresses", async () => {
    const { port } = server();
    const held = await Promise.all(Array.from({ length: 5 }, () => slowClient(port, "127.0.0.4", HEAD_ONLY)));
    // Five connections already fill this address's cap of 5, and this is the sixth. The total is
    // then only 6 of 12, so the cap of all plays no part.
    const over = await slowClient(port, "127.0.0.4", HEAD_ONLY);
    await over.closed;
    expect(over.answer()).toBe("");
    expect(await cheapRequest(port, "127.0.0.5")).toBe(200);
    for (const c of held) c.socket.destroy();
    // The next test shares this server and fills all 12 places itself, so the held connections
    // have to be gone first.
    await Promise.all(held.map((c) => c.closed));
  });

  it("past the cap of all, refuses an address holding as many as any, and makes room for one holding fewer", async () => {
    const { port } = server();
    const held: Slow[] = [];
    for (let i = 0; i < 12; i++) held.push(await slowClient(port, `127.0.1.${1 + (i % 4)}`, HEAD_ONLY));
    // This address already holds three, as many as the other three addresses do, so it gets no
    // room although its own cap would allow two more.
    const even = await slowClient(port, "127.0.1.1", HEAD_ONLY);
    await even.closed;
    expect(even.answer()).toBe("");
    // A newcomer takes the place of the slowest connection of an address holding most.
    expect(await cheapRequest(port, "127.0.1.9")).toBe(200);
    // Yields the index of the first held connection to close, or the string "none" after two
    // seconds. The type check below thus proves that one was given up, without fixing which.
    const shed = await Promise.race([
      Promise.any(held.map((c, i) => c.closed.then(() => i))),
      new Promise((done) => setTimeout(() => done("none"), 2_000)),
    ]);
    expect(typeof shed).toBe("number");
    for (const c of held) c.socket.destroy();
  });
});

/** A connection that sends the head of a body of `length` bytes, then `bytes` of it every `everyMs`. */
async function drip(port: number, from: string, length: number, bytes: number, everyMs: number) {
  const head = `POST /api/rider/versionRider HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${length}\r\n\r\nversion=1.9.09&x=`;
  const client = await slowClient(port, from, head);
  // Counts the body bytes that already went out with the head: the text after the blank line,
  // "version=1.9.09&x=", is 17 characters, and as it is plain ASCII that is also 17 bytes.
  let sent = head.length - head.indexOf("\r\n\r\n") - 4;
  const timer = setInterval(() => {
    // Capped at what is left, so the body ends exactly at the announced length. With 2500 bytes in
    // steps of 200, twelve full steps after the first 17 bytes leave 83 for the last.
    const n = Math.min(bytes, length - sent);
    if (n > 0 && !client.socket.destroyed) client.socket.write("a".repeat(n));
    sent += n;
    if (sent >= length) clearInterval(timer);
  }, everyMs);
  // Stops the timer when the server cuts the connection before the body is complete.
  void client.closed.then(() => clearInterval(timer));
  return client;
}

/** Resolves with "closed" when `c` closes within `ms`, else with "open". */
const closedWithin = (c: Slow, ms: number) =>
  Promise.race([c.closed.then(() => "closed"), new Promise((done) => setTimeout(() => done("open"), ms))]);

// Each flooding address opens 12 connections, exactly its own cap, so that cap alone refuses none
// of them. Together the five ask for 60 places where 40 exist, which makes the total the limit
// under test.
describe("a flood of slow connections from a few addresses", () => {
  const server = useListening({
    headersTimeoutMs: 30_000,
    requestTimeoutMs: 30_000,
    checkIntervalMs: 50,
    maxConnections: 40,
    maxConnectionsPerAddress: 12,
    reservedConnections: 8,
    fewConnections: 4,
  });

  it("cannot lock others out: a fresh address is served, and an address holding few keeps its connections", async () => {
    const { port } = server();
    // These two are opened before the flood and stay below the configured 4 for an address holding
    // few, so they must survive while the flood competes for places.
    const light = await Promise.all([0, 1].map(() => drip(port, "127.0.4.2", 1000, 1, 5_000)));
    const flood: Slow[] = [];
    for (let a = 1; a <= 5; a++) {
      for (let i = 0; i < 12; i++) flood.push(await drip(port, `127.0.3.${a}`, 1000, 1, 5_000));
    }
    // Ten requests in a row, each on a new connection, so that one place happening to be free is
    // not enough to pass.
    for (let i = 0; i < 10; i++) expect(await cheapRequest(port, "127.0.4.1")).toBe(200);
    for (const c of light) expect(c.socket.destroyed).toBe(false);
    for (const c of [...light, ...flood]) c.socket.destroy();
  });
});

describe("a body slower than the least rate", () => {
  const server = useListening({
    headersTimeoutMs: 30_000,
    requestTimeoutMs: 30_000,
    checkIntervalMs: 50,
    minBodyBytesPerSecond: 1_000,
    slowBodyGraceMs: 400,
  });

  it("is cut off once its grace is over; a body above the rate is answered", async () => {
    const { port } = server();
    // Sends 10 bytes every 100 ms, about 100 a second and a tenth of the least rate. The whole
    // body would take over a quarter of an hour, so only a cut-off can close it within three
    // seconds.
    const slow = await drip(port, "127.0.5.1", 100_000, 10, 100);
    // Sends 200 bytes every 100 ms, about 2000 a second. Its 2500 bytes take some 1.3 seconds,
    // longer than the 400 ms of grace, so it is still sending when the rate begins to count.
    const steady = await drip(port, "127.0.5.2", 2_500, 200, 100);
    expect(await closedWithin(slow, 3_000)).toBe("closed");
    // Polls the answer because the request does not ask for the connection to be closed, so
    // waiting for the close could take until an idle time-out.
    await vi.waitFor(() => expect(steady.answer()).toMatch(/^HTTP\/1\.1 200/), { timeout: 3_000 });
    steady.socket.destroy();
  });
});

/** Opens an event stream of the rider with key `key` from `from`; answers the status and a way to close it. */
function openStreamWith(port: number, from: string, id: string, key: string) {
  return new Promise<{ status: number; body: () => string; close(): void; closed: Promise<void> }>(
    (resolve, reject) => {
      // Resolves when the response headers arrive, because an accepted stream has no end to wait
      // for. The body is collected from then on, so await the close before reading the text of a
      // refusal.
      const req = request(
        {
          port,
          host: "127.0.0.1",
          localAddress: from,
          path: `/push/events/${id}`,
          headers: { authorization: `Bearer ${key}` },
          agent: false,
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
          });
          const closed = new Promise<void>((done) => res.once("close", () => done()));
          resolve({ status: res.statusCode ?? 0, body: () => body, close: () => req.destroy(), closed });
        },
      );
      req.once("error", reject);
      req.end();
    },
  );
}

describe("a flood of event streams", () => {
  let hub: PushHub | undefined;
  const server = useListening({}, () => {
    // The numbers fit together: six streams fill two addresses at three each, and eight
    // registrations for the one rider leave two for the attempts made once all six are open.
    hub = new PushHub({
      clock: () => START,
      maxStreams: 6,
      maxStreamsPerAddress: 3,
      registrationsPerRider: 8,
    });
    return hub;
  });

  it("caps the streams of one address and of all, and stays responsive", async () => {
    const { s, port } = server();
    const key = await s.signIn();
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await s.app.inject({ method: "POST", url: "/push/register", payload: { token: key } });
      ids.push(res.json().registrationId as string);
    }
    const openStream = (port: number, from: string, id: string) => openStreamWith(port, from, id, key);
    const first = await Promise.all(ids.slice(0, 3).map((id) => openStream(port, "127.0.2.1", id)));
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    // The total is only 3 of 6 at this point, so the 429 can come only from the address's own cap.
    const fourth = await openStream(port, "127.0.2.1", ids[3]);
    expect(fourth.status).toBe(429);
    await fourth.closed;
    expect(JSON.parse(fourth.body())).toEqual({ error: STREAMS_TOO_MANY });

    // The fourth registration is used again here: its refused attempt left it free to open a
    // stream from another address.
    const second = await Promise.all(ids.slice(3, 6).map((id) => openStream(port, "127.0.2.2", id)));
    expect(second.map((r) => r.status)).toEqual([200, 200, 200]);
    // This address holds no stream yet, so it is the total of six that refuses it, with 503
    // instead of 429.
    const past = await openStream(port, "127.0.2.3", ids[6]);
    expect(past.status).toBe(503);
    await past.closed;
    expect(JSON.parse(past.body())).toEqual({ error: STREAMS_FULL });
    expect(await cheapRequest(port, "127.0.2.3")).toBe(200);

    first[0].close();
    await first[0].closed;
    // The client sees its own close first; the pause gives the server time to notice it and free
    // the place.
    await new Promise((done) => setTimeout(done, 50));
    const room = await openStream(port, "127.0.2.3", ids[7]);
    expect(room.status).toBe(200);
    for (const stream of [...first, ...second, room]) stream.close();
    expect(hub).toBeDefined();
  });
});

describe("TRUST_PROXY", () => {
  // Empty and "0" trust no proxy, a plain number stays a number, and a list is split at its commas
  // with the spaces dropped.
  it.each([
    ["", undefined],
    ["0", undefined],
    ["1", 1],
    ["10.0.0.0/8, loopback", ["10.0.0.0/8", "loopback"]],
    ["192.168.1.10,::1,fd00::/8", ["192.168.1.10", "::1", "fd00::/8"]],
  ])("reads %j", (text, trust) => {
    expect(settingsFromEnv({ TRUST_PROXY: text }, "/srv").config.trustProxy).toEqual(trust);
  });

  // In turn: an unknown word, a prefix longer than the 32 bits of an IPv4 address, a second slash,
  // and a wildcard.
  it.each(["yes", "10.0.0.0/33", "10.0.0.1/8/1", "*"])("refuses %j", (text) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: text }, "/srv")).toThrow(/TRUST_PROXY/);
  });

  it("lets the per-address limits see the client behind a trusted proxy, and only behind one", async () => {
    const s = await startServer({ config: { trustProxy: ["127.0.0.1"] } });
    try {
      const key = await s.signIn();
      const register = (remoteAddress: string, client: string) =>
        s.app.inject({
          method: "POST",
          url: "/push/register",
          payload: { token: key },
          remoteAddress,
          headers: { "x-forwarded-for": client },
        });
      // Thirty registrations from one forwarded address pass and the 31st gets a 429. The rider's
      // key is the same throughout, so the later success from another address shows that the count
      // goes by address.
      for (let i = 0; i < 30; i++) expect((await register("127.0.0.1", "203.0.113.5")).statusCode).toBe(201);
      expect((await register("127.0.0.1", "203.0.113.5")).statusCode).toBe(429);
      // Another rider behind the same proxy is not held up.
      expect((await register("127.0.0.1", "203.0.113.6")).statusCode).toBe(201);
      // A client that is no trusted proxy cannot claim to be another.
      for (let i = 0; i < 30; i++) await register("198.51.100.7", `198.51.100.${i}`);
      // The thirty requests before it each claimed a different address, and so does this one. It
      // is still refused, because they all count for the address they really came from.
      expect((await register("198.51.100.7", "198.51.100.200")).statusCode).toBe(429);
    } finally {
      await s.close();
    }
  });
});

/**
 * Sends `body` through Node's own client: its first part, and the rest a moment later, as a phone
 * on a slow network does. Answers the status and text of the answer once the whole body went
 * out; a connection reset on the way fails, as it does in the app, which sends its whole body
 * before it reads the answer.
 */
function sendLarge(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({
      port,
      host: "127.0.0.1",
      method: "POST",
      path,
      headers: { ...headers, "content-length": String(body.length) },
      agent: false,
    });
    req.once("error", reject);
    // Resolves once the whole body has been handed over, which may be after the server's answer
    // has begun to arrive.
    const sent = new Promise<void>((done) => {
      req.once("finish", done);
      req.write(body.subarray(0, 1024));
      setTimeout(() => req.end(body.subarray(1024)), 50);
    });
    // Covers a connection that ends without an error event. After a complete exchange the body is
    // finished and nothing is rejected.
    req.once("close", () => {
      if (!req.writableFinished) reject(new Error("the connection ended before the whole body was sent"));
    });
    req.once("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.once("error", reject);
      // Waits for both the end of the answer and the end of the sending, so an early refusal does
      // not count as success while the body is still going out.
      res.once("end", () => void sent.then(() => resolve({ status: res.statusCode ?? 0, text })));
    });
  });
}

describe("a body over its limit", () => {
  const UPLOAD_MAX = 64 * 1024;
  let server: TestServer | undefined;
  let port = 0;
  let token = "";
  beforeAll(async () => {
    server = await startServer({ config: { uploadMaxBytes: UPLOAD_MAX } });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
    token = await server.signIn();
  });
  afterAll(() => server?.close());

  const form = { "content-type": "application/x-www-form-urlencoded" };
  const photo = (size: number) =>
    multipart(
      { token, id_nota_detail: "1-1", order_desc: "Oke", last_order: "0" },
      { name: "bukti.jpg", data: jpeg(size) },
    );
  // Each request is built by a function, because the table is read while the tests are being
  // collected, before beforeAll has signed in and set the token that the photo request carries.
  const cases: [string, () => { path: string; headers: Record<string, string>; body: Buffer }, string][] = [
    [
      "a rider form",
      () => ({ path: "/api/rider/loginRider", headers: form, body: Buffer.alloc(1024 * 1024 + 1, "a") }),
      REQUEST_TOO_LARGE,
    ],
    [
      "a network request",
      () => ({
        path: "/api/group/api_grup_rider.php",
        headers: form,
        body: Buffer.alloc(16 * 1024 + 1, "a"),
      }),
      REQUEST_TOO_LARGE,
    ],
    [
      "an operator request",
      () => ({
        path: "/admin/riders/R20240100025/push",
        headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_KEY}` },
        body: Buffer.from(JSON.stringify({ title: "a".repeat(8 * 1024), message: "b" })),
      }),
      REQUEST_TOO_LARGE,
    ],
    [
      "a proof photo",
      () => {
        const { payload, headers } = photo(UPLOAD_MAX + 1);
        return { path: "/api/rider/deliverOrderVcorp", headers, body: payload };
      },
      photoTooLarge(UPLOAD_MAX),
    ],
  ];
  it.each(cases)("%s just over it is answered with the refusal, not a reset", async (_case, make, text) => {
    const { path, headers, body } = make();
    const answer = await sendLarge(port, path, headers, body);
    // Looks for the refusal text anywhere in the answer, since the areas wrap it in envelopes of
    // different shapes.
    expect(answer.text).toContain(text);
  });
});
