// The client host of the cluster drill: runs inside its network namespace (cluster.mjs starts it
// there with `ip netns exec`, with an IPC channel to the drill) and sends everything through the
// load balancer:
// - the fleet: every rider reports his position every 5 s at a random phase, and the ready ones
//   ask for the order list every 15 s, on an open-loop schedule (latency and failures counted
//   from when each request was due), from worker threads;
// - a stream of withdrawals and orders (place, take, pick up, deliver) by a few riders, each
//   acknowledgement kept with its time, checked against the database at the end;
// - riders' push streams, opened again at once whenever one ends.
// The riders and their sign-in keys are written straight into the database first (signing 20,000
// riders in would measure password hashing instead).

import { request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { Pool } from "undici";
import { fleetOpenLoop, seedSignedInFleet, TIMEOUT_MS } from "../load/client.mjs";

const STREAM_RETRY_MS = 250;
const OK = 0;
const FAILED = 1;
const TIMED_OUT = 2;

// ---------------------------------------------------------------------------------------------
// The fleet's open loop, one worker thread per slice of the riders.

async function loader({ origin, riders, t0, durationMs, connections }) {
  // One entry per request: when it was due (ms after t0), whose it was, how it ended.
  const due = [];
  const who = [];
  const outcome = [];
  // Why failed requests failed: an index into `reasons` per request (0: none).
  const why = [];
  const done = [];
  const reasons = [""];
  const reasonOf = (text) => {
    let i = reasons.indexOf(text);
    if (i < 0) i = reasons.push(text) - 1;
    return i;
  };
  await fleetOpenLoop({
    origin,
    connections,
    riders,
    clock: Date.now,
    t0,
    end: t0 + durationMs,
    ended: (_endpoint, r, at, result) => {
      due.push(at - t0);
      who.push(r.n);
      outcome.push(result.ok ? OK : result.timedOut ? TIMED_OUT : FAILED);
      why.push(result.ok ? 0 : reasonOf(result.reason));
      done.push(Date.now() - t0);
    },
  });
  return {
    due: Float64Array.from(due),
    who: Int32Array.from(who),
    outcome: Uint8Array.from(outcome),
    why: Uint16Array.from(why),
    done: Float64Array.from(done),
    reasons,
  };
}

if (!isMainThread) {
  loader(workerData).then((result) => parentPort.postMessage(result));
}

// ---------------------------------------------------------------------------------------------
// The main thread: preparation, the operations stream, the push streams, the figures.

const send = (message) => process.send?.(message);
const waitFor = (type) =>
  new Promise((resolve) => {
    const on = (message) => {
      if (message?.type !== type) return;
      process.off("message", on);
      resolve(message);
    };
    process.on("message", on);
  });

async function api(pool, path, body, headers = {}) {
  const res = await pool.request({
    path,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: typeof body === "string" ? body : new URLSearchParams(body).toString(),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const text = await res.body.text();
  try {
    return { http: res.statusCode, body: JSON.parse(text) };
  } catch {
    return { http: res.statusCode, body: {} };
  }
}

async function admin(pool, adminKey, path, body) {
  return api(pool, path, JSON.stringify(body), {
    "content-type": "application/json",
    authorization: `Bearer ${adminKey}`,
  });
}

/** Writes the riders and a sign-in key for each straight into the database. */
async function seed(o) {
  const { openPostgres } = await import("../../server/src/db/postgres.ts");
  const db = openPostgres(o.databaseUrl);
  try {
    const fleet = await seedSignedInFleet(db, { count: o.riders, ready: o.ready, password: o.password });
    const riders = fleet.map(({ n, token, row }) => ({
      n,
      id: row.id,
      idRider: row.id_rider,
      token,
      ready: row.is_ready === 1,
      lat: row.last_lat ?? -6.2 + (Math.random() - 0.5) * 0.2,
      lon: row.last_lon ?? 106.85 + (Math.random() - 0.5) * 0.2,
    }));
    return riders;
  } finally {
    await db.destroy();
  }
}

/** A push registration, from one of the client's addresses (they are limited per address). */
function registerFrom(o, rider, localAddress) {
  const body = JSON.stringify({ token: rider.token });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL("/push/register", o.origin),
      {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        localAddress,
        agent: false,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          try {
            resolve({ http: res.statusCode, body: JSON.parse(text) });
          } catch {
            resolve({ http: res.statusCode, body: {} });
          }
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A rider's push stream, opened again whenever it ends; its ends and openings are kept. */
function pushStream(o, rider, registrationId, localAddress) {
  const state = { open: false, drops: [], closed: false, req: null, refusals: new Map() };
  const url = new URL(`/push/events/${registrationId}`, o.origin);
  const connect = () => {
    if (state.closed) return;
    const req = httpRequest(
      url,
      {
        headers: { accept: "text/event-stream", authorization: `Bearer ${rider.token}` },
        localAddress,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          state.refusals.set(res.statusCode, (state.refusals.get(res.statusCode) ?? 0) + 1);
          res.resume();
          res.on("end", retry);
          return;
        }
        state.open = true;
        const last = state.drops.at(-1);
        if (last && last.back === undefined) last.back = Date.now();
        res.on("data", () => {});
        res.on("end", dropped);
        res.on("error", dropped);
      },
    );
    state.req = req;
    req.on("error", (err) => {
      const code = err?.code ?? "error";
      state.refusals.set(code, (state.refusals.get(code) ?? 0) + 1);
      state.open ? dropped() : retry();
    });
    req.setTimeout(60_000, () => req.destroy());
    req.end();
  };
  let pending = false;
  const retry = () => {
    if (state.closed || pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      connect();
    }, STREAM_RETRY_MS);
  };
  const dropped = () => {
    if (!state.open) return retry();
    state.open = false;
    state.drops.push({ at: Date.now(), back: undefined });
    retry();
  };
  connect();
  return {
    state,
    close() {
      state.closed = true;
      state.req?.destroy();
    },
  };
}

/** One rider's withdrawals and orders through the load balancer until `stop()` holds. */
async function operations(o, pool, rider, ack, stop) {
  let k = 0;
  while (!stop()) {
    const amount = 100_000 + 50_000 * (rider.n * 10_000 + k++);
    ack.withdrawalsSent.push({ rider: rider.id, amount });
    const w = await api(pool, "/api/rider/doWithdraw", { token: rider.token, jumlah: String(amount) }).catch(
      () => null,
    );
    if (w?.body.status === true && String(w.body.content).includes("diterima dan akan"))
      ack.withdrawals.push({ rider: rider.id, amount, at: Date.now() });
    const placed = await admin(pool, o.adminKey, "/admin/orders", {
      type: "vride",
      near: rider.idRider,
    }).catch(() => null);
    const order = placed?.http === 201 ? placed.body.order : null;
    if (order) {
      const fields = { token: rider.token, id_nota: order.id_nota, type: order.type };
      const take = await api(pool, "/api/rider/takeOrder", fields).catch(() => null);
      if (take?.body.status === true) {
        ack.taken.push({ rider: rider.id, id_nota: order.id_nota, at: Date.now() });
        const up = await api(pool, "/api/rider/pickupOrder", fields).catch(() => null);
        if (up?.body.status === true) ack.pickedUp.push({ id_nota: order.id_nota, at: Date.now() });
        // Until it is delivered: a rider does not leave an order half done.
        for (let tries = 0; tries < 50 && !stop(); tries++) {
          const done = await api(pool, "/api/rider/deliverOrder", { ...fields, received_by: "Uji" }).catch(
            () => null,
          );
          if (done?.body.status === true) {
            ack.delivered.push({ id_nota: order.id_nota, at: Date.now() });
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the database holds of what was acknowledged: the acknowledgements it lacks, with their times. */
async function checkLedger(o, ack, opsRiders) {
  const { openPostgres } = await import("../../server/src/db/postgres.ts");
  const db = openPostgres(o.databaseUrl, { maxConnections: 2 });
  const lost = [];
  let extra = 0;
  let negative = 0;
  try {
    const ids = opsRiders.map((r) => r.id);
    const entries = await db
      .selectFrom("wallet_entries")
      .select(["rider_id", "amount", "kind"])
      .where("rider_id", "in", ids)
      .execute();
    const booked = new Set(
      entries.filter((e) => e.kind === "withdrawal").map((e) => `${e.rider_id}:${-e.amount}`),
    );
    for (const w of ack.withdrawals)
      if (!booked.has(`${w.rider}:${w.amount}`)) lost.push({ what: "withdrawal", at: w.at });
    const sent = new Set(ack.withdrawalsSent.map((w) => `${w.rider}:${w.amount}`));
    for (const key of booked) if (!sent.has(key)) extra++;
    const balances = new Map();
    for (const e of entries) balances.set(e.rider_id, (balances.get(e.rider_id) ?? 0) + e.amount);
    for (const balance of balances.values()) if (balance < 0) negative++;
    const notas = [...new Set([...ack.taken, ...ack.pickedUp, ...ack.delivered].map((a) => a.id_nota))];
    const orders = new Map();
    for (let i = 0; i < notas.length; i += 500) {
      const rows = await db
        .selectFrom("orders")
        .select(["id_nota", "rider_id", "state"])
        .where("id_nota", "in", notas.slice(i, i + 500))
        .execute();
      for (const row of rows) orders.set(row.id_nota, row);
    }
    for (const t of ack.taken) {
      const row = orders.get(t.id_nota);
      if (!row || row.rider_id !== t.rider || !["taken", "picked_up", "finished"].includes(row.state))
        lost.push({ what: "take", at: t.at });
    }
    for (const p of ack.pickedUp)
      if (!["picked_up", "finished"].includes(orders.get(p.id_nota)?.state))
        lost.push({ what: "pick-up", at: p.at });
    for (const d of ack.delivered)
      if (orders.get(d.id_nota)?.state !== "finished") lost.push({ what: "delivery", at: d.at });
  } finally {
    await db.destroy();
  }
  return { lost, extra, negative };
}

async function main() {
  const { options: o } = await waitFor("start");
  const riders = await seed(o);
  const pool = new Pool(o.origin, { connections: 64 });
  // The riders of the operations stream: ready ones, with a payout account and money to withdraw.
  const opsRiders = riders.filter((r) => r.ready).slice(0, o.opsRiders);
  for (const r of opsRiders) {
    await api(pool, "/api/rider/updateRider", {
      token: r.token,
      bill_no: "9876543210",
      bill_name: "Rider Uji",
      bank_name: "BCA",
    });
    const credit = await admin(pool, o.adminKey, `/admin/riders/${r.idRider}/credit`, {
      amount: 100_000_000_000,
      reference: `drill-${r.idRider}`,
    });
    if (credit.http !== 201) throw new Error(`crediting ${r.idRider} was refused (${credit.http})`);
  }
  // The push streams: riders that are not in the operations stream, from many addresses.
  const streamRiders = riders.filter((r) => !r.ready).slice(0, o.streams);
  const streams = [];
  for (const [i, r] of streamRiders.entries()) {
    const reg = await registerFrom(o, r, o.localAddresses[i % o.localAddresses.length]);
    if (reg.http !== 201)
      throw new Error(`push registration refused (${reg.http} ${JSON.stringify(reg.body)})`);
    streams.push(pushStream(o, r, reg.body.registrationId, o.localAddresses[i % o.localAddresses.length]));
  }
  const openDeadline = Date.now() + 30_000;
  while (streams.some((s) => !s.state.open) && Date.now() < openDeadline)
    await new Promise((resolve) => setTimeout(resolve, 100));
  const openStreams = streams.filter((s) => s.state.open).length;
  send({
    type: "prepared",
    riders: riders.length,
    ready: riders.filter((r) => r.ready).length,
    streams: openStreams,
  });

  const { t0, durationMs } = await waitFor("go");
  const slices = Array.from({ length: o.loaders }, () => []);
  for (const [i, r] of riders.entries())
    slices[i % o.loaders].push({ n: r.n, token: r.token, ready: r.ready, lat: r.lat, lon: r.lon });
  const here = fileURLToPath(import.meta.url);
  const loads = slices.map(
    (slice) =>
      new Promise((resolve, reject) => {
        const worker = new Worker(here, {
          workerData: { origin: o.origin, riders: slice, t0, durationMs, connections: o.connections },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      }),
  );
  const ack = { withdrawals: [], withdrawalsSent: [], taken: [], pickedUp: [], delivered: [] };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, t0 - Date.now())));
  const end = t0 + durationMs;
  const ops = opsRiders.map((r) =>
    operations(o, pool, r, ack, () => Date.now() >= end).catch(() => undefined),
  );
  const results = await Promise.all(loads);
  await Promise.all(ops);
  for (const s of streams) s.close();
  await pool.close();

  const { events } = await waitFor("finish");
  const ledger = await checkLedger(o, ack, opsRiders);
  send({ type: "figures", figures: figuresOf(results, streams, ack, ledger, events, t0, durationMs) });
}

/**
 * The figures of each event's window (from the event to the next one): requests, failed and
 * timed out (in its first 5 s and after), the time until every rider whose requests failed has
 * one succeed again, the push streams that broke and how long until the last was open again,
 * and the acknowledged operations the database lacks.
 */
function figuresOf(results, streams, ack, ledger, events, t0, durationMs) {
  const out = [];
  for (const [i, event] of events.entries()) {
    const from = event.at;
    const to = events[i + 1]?.at ?? durationMs;
    // The time after which failures count as "after": 5 s past the event, or past its end.
    const graceEnd = (event.endAt ?? event.at) + 5_000;
    let total = 0;
    let totalGrace = 0;
    let failedGrace = 0;
    let failedAfter = 0;
    let timedOut = 0;
    let failed = 0;
    // Per rider: the due time of his last failed request in the window, then his first success after it.
    const lastFailure = new Map();
    const reasonCount = new Map();
    for (const r of results) {
      for (let k = 0; k < r.due.length; k++) {
        // A failure counts where it happened (when the request ended), a success where it was due.
        const at = r.outcome[k] === OK ? r.due[k] : r.done[k];
        if (at < from || at >= to) continue;
        total++;
        const inGrace = at < graceEnd;
        if (inGrace) totalGrace++;
        const result = r.outcome[k];
        if (result === OK) continue;
        if (result === TIMED_OUT) timedOut++;
        else failed++;
        if (inGrace) failedGrace++;
        else failedAfter++;
        const reason = r.reasons[r.why[k]] ?? "";
        reasonCount.set(reason, (reasonCount.get(reason) ?? 0) + 1);
        const rider = r.who[k];
        if ((lastFailure.get(rider) ?? -1) < at) lastFailure.set(rider, at);
      }
    }
    let recovered = 0;
    if (lastFailure.size > 0) {
      const firstSuccess = new Map();
      for (const r of results) {
        for (let k = 0; k < r.due.length; k++) {
          const rider = r.who[k];
          const failedAt = lastFailure.get(rider);
          if (failedAt === undefined || r.outcome[k] !== OK || r.due[k] <= failedAt) continue;
          const prev = firstSuccess.get(rider);
          if (prev === undefined || r.due[k] < prev) firstSuccess.set(rider, r.due[k]);
        }
      }
      for (const rider of lastFailure.keys()) {
        const ok = firstSuccess.get(rider);
        recovered = Math.max(recovered, (ok ?? durationMs) - from);
      }
    }
    // Push streams that broke in the window, and how long after the event the last was back.
    let broken = 0;
    let backWithin = 0;
    let notBack = 0;
    let worstDrop = null;
    for (const s of streams) {
      for (const drop of s.state.drops) {
        const at = drop.at - t0;
        if (at < from || at >= to) continue;
        broken++;
        // From the death of the host it was on: the last one before it broke.
        const death = Math.max(from, ...(event.deaths ?? []).filter((d) => d <= at));
        if (drop.back === undefined) notBack++;
        else if (drop.back - t0 - death > backWithin) {
          backWithin = drop.back - t0 - death;
          worstDrop = { at, back: drop.back - t0, death };
        }
      }
    }
    const lost = ledger.lost.filter((l) => l.at - t0 >= from && l.at - t0 < to).length;
    out.push({
      ...event,
      total,
      failed,
      timedOut,
      failedGrace,
      totalGrace,
      failedAfter,
      recoveredMs: recovered,
      streamsBroken: broken,
      streamsBackMs: backWithin,
      streamsNotBack: notBack,
      worstDrop,
      reasons: [...reasonCount].sort((a, b) => b[1] - a[1]).slice(0, 3),
      lost,
    });
  }
  const count = (list) => list.length;
  const refusals = new Map();
  for (const s of streams) for (const [k, n] of s.state.refusals) refusals.set(k, (refusals.get(k) ?? 0) + n);
  return {
    events: out,
    streamRefusals: [...refusals].sort((a, b) => b[1] - a[1]),
    operations: {
      withdrawals: count(ack.withdrawals),
      takes: count(ack.taken),
      pickUps: count(ack.pickedUp),
      deliveries: count(ack.delivered),
      lostBeforeEvents: ledger.lost.filter((l) => l.at - t0 < (events[0]?.at ?? 0)).length,
      lostTotal: ledger.lost.length,
      lostKinds: [...new Set(ledger.lost.map((l) => l.what))],
      bookedNotSent: ledger.extra,
      negativeBalances: ledger.negative,
    },
  };
}

if (isMainThread) {
  main().catch((err) => {
    send({ type: "error", message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    process.exit(1);
  });
}
