// API compression benchmark: what compressing the JSON answers costs the hot paths. Two servers
// run side by side, one with compression (the default) and one with COMPRESS_MIN_BYTES=0; the
// closed loop asks each in turn (off, on, on, off, ...) for "updateLoc" and "listOrderNear" (a
// full list of 30 orders), as a phone's web view asks: `accept-encoding: gzip, deflate, br`.
// The hot paths are left uncompressed (server/src/web/compression.ts): on / off should stay 1.
// It also prints what compression makes of a large answer that is compressed, the console's
// order list, and of the near list, were it compressed.
//
// Everything runs on 127.0.0.1 and stops after a bounded time.
//
// Usage (from the repository root, after `npm run build`):
//   npm run bench:compress [-- --rounds 3 --seconds 5 --connections 50]

import { request } from "node:http";
import { brotliCompressSync, constants } from "node:zlib";
import { row } from "../load/client.mjs";
import { adminPost } from "../support/admin.ts";
import { riderIdOf, setReadyOnServer } from "../support/db.ts";
import { riderDo } from "../support/rider-api.ts";
import { startServer } from "../support/runtime.mjs";

const ACCEPT = "gzip, deflate, br";
const HERE = "-6.2,106.85";
const ORDERS = 40;
const LIMITS = { rounds: [1, 10], seconds: [1, 60], connections: [1, 200] };

function options(argv) {
  const o = { rounds: 3, seconds: 5, connections: 50 };
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].replace(/^--/, "");
    const value = Number(argv[i + 1]);
    if (!(name in o) || !(value >= LIMITS[name][0] && value <= LIMITS[name][1]))
      throw new Error(`${argv[i]} takes a number from ${LIMITS[name]?.join(" to ")}`);
    o[name] = value;
  }
  return o;
}

/** A server with one ready rider at HERE, and open orders all around him. */
async function prepared(compressMinBytes) {
  if (compressMinBytes === undefined) delete process.env.COMPRESS_MIN_BYTES;
  else process.env.COMPRESS_MIN_BYTES = String(compressMinBytes);
  const server = await startServer();
  const email = server.emails[0];
  const { token } = await riderDo(server, "loginRider", { email, password: server.password, device_id: "" });
  setReadyOnServer(server, email, true);
  await riderDo(server, "updateLoc", { token: String(token), latlon: HERE });
  const idRider = riderIdOf(server, email);
  const types = ["vride", "vsend", "vmeal", "vstore"];
  for (let i = 0; i < ORDERS; i++) {
    const reply = await adminPost(server, "orders", { type: types[i % types.length], near: idRider });
    if (reply.status !== 201) throw new Error(`placing an order answered ${reply.status}`);
  }
  return { server, body: new URLSearchParams({ token: String(token), latlon: HERE }).toString() };
}

/** The answer's size on the wire and its encoding. */
function wireBytes(origin, path, { body, accept, key }) {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: body === undefined ? "GET" : "POST",
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          ...(accept ? { "accept-encoding": accept } : {}),
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
      },
      (res) => {
        let n = 0;
        res.on("data", (c) => {
          n += c.length;
        });
        res.on("end", () => resolve({ bytes: n, encoding: res.headers["content-encoding"] ?? "none" }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function closedLoop(origin, endpoint, body, o) {
  const { default: autocannon } = await import("autocannon");
  const result = await autocannon({
    url: `${origin}/api/rider/${endpoint}`,
    connections: o.connections,
    duration: o.seconds,
    workers: 2,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": ACCEPT },
    body,
  });
  return { rate: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

const postOf = (body) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body,
});

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const o = options(process.argv.slice(2));
  const servers = [];
  try {
    const off = await prepared(0);
    servers.push(off.server);
    const on = await prepared(undefined);
    servers.push(on.server);

    const near = await wireBytes(on.server.origin, "/api/rider/listOrderNear", {
      body: on.body,
      accept: ACCEPT,
    });
    const nearBr = brotliCompressSync(
      Buffer.from(await (await fetch(`${on.server.origin}/api/rider/listOrderNear`, postOf(on.body))).text()),
      { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    );
    console.log(
      `listOrderNear answer (30 orders): ${near.bytes} bytes, sent ${near.encoding}; brotli would make it ` +
        `${nearBr.length} (${(nearBr.length / near.bytes).toFixed(2)})`,
    );
    const path = `/admin/orders?state=open`;
    const plain = await wireBytes(on.server.origin, path, { key: on.server.adminKey });
    for (const accept of ["br", "gzip"]) {
      const sent = await wireBytes(on.server.origin, path, { accept, key: on.server.adminKey });
      console.log(
        `console order list, ${accept.padEnd(4)}: ${sent.bytes} bytes (${sent.encoding}) of ${plain.bytes}: ${(sent.bytes / plain.bytes).toFixed(2)}`,
      );
    }
    console.log("");

    const w = [15, 14, 10, 10, 9];
    console.log(
      `closed loop, ${o.connections} connections, ${o.seconds} s per round, ${o.rounds} rounds alternating; medians`,
    );
    console.log(row(["", "compression", "req/s", "p99 ms", "errors"], w));
    for (const endpoint of ["updateLoc", "listOrderNear"]) {
      const runs = { off: [], on: [] };
      // Each round in the other order, so that neither side always runs on the warmer machine.
      for (let i = 0; i < o.rounds; i++) {
        const sides = i % 2 === 0 ? ["off", "on"] : ["on", "off"];
        for (const side of sides) {
          const server = side === "off" ? off : on;
          runs[side].push(await closedLoop(server.server.origin, endpoint, server.body, o));
        }
      }
      const m = {};
      for (const side of ["off", "on"]) {
        m[side] = {
          rate: median(runs[side].map((r) => r.rate)),
          p99: median(runs[side].map((r) => r.p99)),
          errors: runs[side].reduce((n, r) => n + r.errors, 0),
        };
        console.log(row([endpoint, side, Math.round(m[side].rate), m[side].p99, m[side].errors], w));
      }
      console.log(
        `${endpoint}: on / off req/s ${(m.on.rate / m.off.rate).toFixed(2)}, p99 ${(m.on.p99 / m.off.p99).toFixed(2)}`,
      );
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
