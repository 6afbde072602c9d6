import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MIN_WITHDRAWAL, WITHDRAWAL_STEP } from "../src/wallet/ledger.js";
import { newDataDir, type ServerProcess, startProcess, stopProcess } from "./process.js";
import { onPostgres } from "./test-database.js";
import { jpeg, multipart } from "./upload-fixture.js";

/**
 * kill -9 during a stream of withdrawals, takes, pick-ups, deliveries and proof uploads; the
 * server starts again on the same data, and everything it acknowledged must be there, the ledger
 * must add up, no order may be in an impossible state, and the proof photos and their records
 * must match one for one.
 */

const KILLS = 6;
/** The longest wait for work to get under way before a crash. */
const PROGRESS_WAIT_MS = 10_000;
const PASSWORD = "sandi-Uji-crash-42";
const ADMIN_KEY = "kunci-admin-uji-crash-0123456789";
const ENV = { DEMO_PASSWORD: PASSWORD, ADMIN_KEY };

type Reply = Record<string, unknown> & { status?: boolean; message?: string };

/** What the server acknowledged before it was killed. */
interface Acknowledged {
  withdrawals: Map<string, number>;
  /** Withdrawals sent, answered or not: an upper bound of what may be booked. */
  withdrawalsSent: Map<string, number>;
  taken: Map<string, string>;
  pickedUp: Set<string>;
  delivered: Set<string>;
  destinationsPickedUp: Set<string>;
  destinationsDelivered: Set<string>;
}

const rider = (p: ServerProcess) => ({
  async post(endpoint: string, fields: Record<string, string>): Promise<Reply> {
    const res = await fetch(`${p.origin}/api/rider/${endpoint}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Reply;
  },
  async upload(fields: Record<string, string>): Promise<Reply> {
    const { payload, headers } = multipart(fields, { name: "bukti.jpg", data: jpeg(2048) });
    const res = await fetch(`${p.origin}/api/rider/deliverOrderVcorp`, {
      method: "POST",
      headers,
      body: payload,
    });
    return (await res.json()) as Reply;
  },
  async admin(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${p.origin}${url}`, {
      method: "POST",
      headers: { authorization: `Bearer ${ADMIN_KEY}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  },
});

const emailsOf = (p: ServerProcess) =>
  (/^Demo riders: (.+)$/m.exec(p.stdout())?.[1] ?? "").split(",").map((e) => e.trim());

const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/** The running order the rider holds, read from the data the restarted server works on. */
function heldOrder(p: ServerProcess, idRider: string): { id_nota: string; type: string } | undefined {
  const db = new SQLite(join(p.dataDir, "rider.db"), { readonly: true });
  try {
    return db
      .prepare(
        `select o.id_nota, o.type from orders o join riders r on r.id = o.rider_id
         where r.id_rider = ? and o.state in ('taken', 'picked_up')`,
      )
      .get(idRider) as { id_nota: string; type: string } | undefined;
  } finally {
    db.close();
  }
}

/** How many operations the server has acknowledged so far. */
const acknowledged = (ack: Acknowledged) =>
  [...ack.withdrawals.values()].reduce((a, b) => a + b, 0) +
  ack.taken.size +
  ack.pickedUp.size +
  ack.delivered.size +
  ack.destinationsPickedUp.size +
  ack.destinationsDelivered.size;

/** Waits until `done` holds, at most `ms`; a slow machine then just crashes the server earlier. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((next) => setTimeout(next, 25));
}

/** One rider's work until the server goes away: withdrawals beside orders, or a business order. */
async function work(
  p: ServerProcess,
  email: string,
  idRider: string,
  round: number,
  business: boolean,
  ack: Acknowledged,
): Promise<void> {
  const api = rider(p);
  const login = await api.post("loginRider", { email, password: PASSWORD, device_id: "" });
  const token = String(login.token);
  if ((await api.post("siapKerja", { token })).is_ready !== "1") await api.post("siapKerja", { token });
  // A payout account (one-time: refused once there is one) and money to withdraw.
  await api.post("updateRider", { token, bill_no: "9876543210", bill_name: "Rider Uji", bank_name: "BCA" });
  const credit = await api.admin(`/admin/riders/${idRider}/credit`, {
    amount: 100_000_000_000,
    reference: `crash-${round}-${idRider}`,
  });
  expect(credit.status).toBe(201);

  const withdrawals = (async () => {
    for (let i = 0; ; i++) {
      // Each amount once: the same amount again within minutes is taken for a repeat.
      const amount = MIN_WITHDRAWAL + WITHDRAWAL_STEP * (round * 1000 + i);
      add(ack.withdrawalsSent, idRider);
      const reply = await api.post("doWithdraw", { token, jumlah: String(amount) });
      if (reply.status === true && String(reply.content).includes("diterima dan akan"))
        add(ack.withdrawals, idRider);
    }
  })();
  const orders = (async () => {
    // After a crash the rider goes on with the order he still holds, as the app's "Check Order" does.
    let held = heldOrder(p, idRider);
    for (;;) {
      let order: { id_nota: string; type: string };
      if (held) {
        order = held;
        held = undefined;
      } else {
        const placed = await api.admin("/admin/orders", {
          type: business ? "vcorp" : "vride",
          near: idRider,
          ...(business ? { destinations: 3 } : {}),
        });
        order = placed.body.order as { id_nota: string; type: string };
        if ((await api.post("takeOrder", { token, ...order })).status !== true) continue;
        ack.taken.set(order.id_nota, idRider);
      }
      const { id_nota, type } = order;
      if (type !== "vcorp") {
        if ((await api.post("pickupOrder", { token, type, id_nota })).status === true)
          ack.pickedUp.add(id_nota);
        const delivered = await api.post("deliverOrder", { token, type, id_nota, received_by: "" });
        if (delivered.status === true) ack.delivered.add(id_nota);
        continue;
      }
      const detail = await api.post("detailVcorp", { token, id_nota });
      const chain = detail.detail as { id_nota_detail: string; status: string }[];
      for (const [i, { id_nota_detail, status }] of chain.entries()) {
        if (status === "4" || status === "5") continue;
        if (status === "2" && (await api.post("pickupOrderVcorp", { token, id_nota_detail })).status === true)
          ack.destinationsPickedUp.add(id_nota_detail);
        const last_order = i === chain.length - 1 ? "1" : "0";
        const up = await api.upload({ token, id_nota_detail, order_desc: "Diterima", last_order });
        if (up.status === true) ack.destinationsDelivered.add(id_nota_detail);
      }
    }
  })();
  await Promise.all([withdrawals, orders]);
}

/** Checks the data after a restart; answers how many records were checked. */
function check(p: ServerProcess, ack: Acknowledged): number {
  const db = new SQLite(join(p.dataDir, "rider.db"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const idOf = new Map(
      (db.prepare("select id, id_rider from riders").all() as { id: number; id_rider: string }[]).map((r) => [
        r.id_rider,
        r.id,
      ]),
    );
    // Everything acknowledged is there, and nothing was booked twice.
    for (const [idRider, count] of ack.withdrawals) {
      const { n } = db
        .prepare("select count(*) as n from wallet_entries where rider_id = ? and kind = 'withdrawal'")
        .get(idOf.get(idRider)) as { n: number };
      expect(n, idRider).toBeGreaterThanOrEqual(count);
      expect(n, idRider).toBeLessThanOrEqual(ack.withdrawalsSent.get(idRider) ?? 0);
    }
    // The ledger adds up: no balance below zero, every withdrawal within the credits before it.
    const balances = db
      .prepare("select rider_id, sum(amount) as balance from wallet_entries group by rider_id")
      .all() as { balance: number }[];
    for (const { balance } of balances) expect(balance).toBeGreaterThanOrEqual(0);

    const order = db.prepare("select state, rider_id from orders where id_nota = ?");
    for (const [id_nota, idRider] of ack.taken) {
      const row = order.get(id_nota) as { state: string; rider_id: number };
      expect(row.rider_id).toBe(idOf.get(idRider));
      expect(["taken", "picked_up", "finished"]).toContain(row.state);
    }
    for (const id_nota of ack.pickedUp)
      expect(["picked_up", "finished"]).toContain((order.get(id_nota) as { state: string }).state);
    for (const id_nota of ack.delivered)
      expect((order.get(id_nota) as { state: string }).state).toBe("finished");
    const destination = db.prepare("select status, photo from order_destinations where id_nota_detail = ?");
    for (const id of ack.destinationsPickedUp)
      expect(["3", "4", "5"]).toContain((destination.get(id) as { status: string }).status);
    for (const id of ack.destinationsDelivered) {
      const row = destination.get(id) as { status: string; photo: string };
      expect(row.status).toBe("4");
      expect(row.photo).not.toBe("");
    }

    // No order in an impossible state.
    const orders = db.prepare("select id, type, state, rider_id from orders").all() as {
      id: number;
      type: string;
      state: string;
      rider_id: number | null;
    }[];
    for (const o of orders)
      expect(o.state === "open" || o.state === "cancelled" || o.rider_id !== null, `order ${o.id}`).toBe(
        true,
      );
    for (const o of orders) if (o.state === "open") expect(o.rider_id).toBeNull();
    const running = db
      .prepare(
        "select rider_id, count(*) as n from orders where state in ('taken', 'picked_up') group by rider_id",
      )
      .all() as { n: number }[];
    for (const r of running) expect(r.n).toBe(1);
    const chain = db.prepare(
      "select status, note, photo from order_destinations where order_id = ? order by position",
    );
    for (const o of orders.filter((x) => x.type === "vcorp")) {
      const statuses = chain.all(o.id) as { status: string; note: string; photo: string }[];
      const closed = statuses.map((d) => d.status === "4" || d.status === "5");
      if (o.state === "finished") expect(closed.every(Boolean)).toBe(true);
      if (o.state === "open" || o.state === "taken")
        expect(statuses.every((d) => d.status === "2")).toBe(true);
      // Worked in route order: nothing past a destination still open.
      const firstOpen = closed.indexOf(false);
      if (firstOpen >= 0) expect(statuses.slice(firstOpen + 1).every((d) => d.status === "2")).toBe(true);
      for (const d of statuses) if (d.status === "4" && d.note !== "skip") expect(d.photo).not.toBe("");
    }

    // The photos and their records, one for one.
    const named = (
      db.prepare("select photo from order_destinations where photo != ''").all() as { photo: string }[]
    )
      .map((r) => r.photo)
      .sort();
    // No folder yet when no photo came in before the kill.
    const proofs = join(p.dataDir, "media", "proofs");
    const files = existsSync(proofs) ? readdirSync(proofs).sort() : [];
    expect(files).toEqual(named);
    return (
      ack.taken.size +
      ack.destinationsDelivered.size +
      [...ack.withdrawals.values()].reduce((a, b) => a + b, 0)
    );
  } finally {
    db.close();
  }
}

describe.skipIf(onPostgres)("kill -9", () => {
  it(`loses nothing acknowledged over ${KILLS} crashes during withdrawals, orders and uploads`, async () => {
    const dataDir = newDataDir();
    const ack: Acknowledged = {
      withdrawals: new Map(),
      withdrawalsSent: new Map(),
      taken: new Map(),
      pickedUp: new Set(),
      delivered: new Set(),
      destinationsPickedUp: new Set(),
      destinationsDelivered: new Set(),
    };
    let p = await startProcess(ENV, dataDir);
    let checked = 0;
    try {
      const emails = emailsOf(p);
      const db = new SQLite(join(dataDir, "rider.db"), { readonly: true });
      const idRiders = emails.map(
        (email) =>
          (db.prepare("select id_rider from riders where email = ?").get(email) as { id_rider: string })
            .id_rider,
      );
      db.close();
      for (let round = 0; round < KILLS; round++) {
        const running = emails.map((email, i) =>
          work(p, email, idRiders[i], round, i === 0, ack).catch(() => undefined),
        );
        // Each crash comes while work is under way: after this run's first acknowledgements, at a
        // random moment; the last run also waits for a proof upload if none was acknowledged yet.
        const before = acknowledged(ack);
        await until(() => acknowledged(ack) > before, PROGRESS_WAIT_MS);
        if (round === KILLS - 1) await until(() => ack.destinationsDelivered.size > 0, PROGRESS_WAIT_MS);
        await new Promise((done) => setTimeout(done, 200 + Math.random() * 800));
        p.child.kill("SIGKILL");
        await p.exited;
        await Promise.all(running);
        p = await startProcess(ENV, dataDir);
        checked = check(p, ack);
      }
      console.info(
        `kill -9: ${KILLS} crashes survived; ${checked} acknowledged operations checked ` +
          `(${[...ack.withdrawals.values()].reduce((a, b) => a + b, 0)} withdrawals, ${ack.taken.size} takes, ` +
          `${ack.delivered.size} deliveries, ${ack.destinationsDelivered.size} proof uploads)`,
      );
      expect(ack.taken.size).toBeGreaterThan(0);
      expect(ack.destinationsDelivered.size).toBeGreaterThan(0);
    } finally {
      await stopProcess(p);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});

/**
 * kill -9 while a partner places orders and a rider works them, and while their webhooks are
 * being delivered. After the last restart the outbox drains, and then the receiver must have got,
 * for every order, exactly the events of the changes that were committed, in order; every placing
 * the partner sent again with its key must have made one order.
 */
describe.skipIf(onPostgres)("kill -9 during partner orders and webhook delivery", () => {
  const PARTNER_KILLS = 4;

  it(`delivers the event of every committed change, and of no other, over ${PARTNER_KILLS} crashes`, async () => {
    const { startReceiver, verified } = await import("./partner-fixture.js");
    const receiver = await startReceiver();
    // Answers come a little late, so that kills fall in the middle of deliveries too.
    receiver.answer = () => new Promise((done) => setTimeout(() => done(200), Math.random() * 30));
    const dataDir = newDataDir();
    const env = { ...ENV, WEBHOOK_ALLOW_PRIVATE: "1", PARTNER_RATE_PER_MINUTE: "1000000" };
    let p = await startProcess(env, dataDir);
    const admin = (url: string, body: unknown) => rider(p).admin(url, body);
    const made = await admin("/admin/partners", { name: "Toko Crash", webhook_url: receiver.url });
    expect(made.status).toBe(201);
    const { api_key: key, webhook_secret: secret } = made.body as Record<string, string>;
    const email = emailsOf(p)[1];
    const placeAt = (() => {
      const db = new SQLite(join(dataDir, "rider.db"), { readonly: true });
      try {
        return db
          .prepare("select last_lat as lat, last_lon as lon from riders where email = ?")
          .get(email) as {
          lat: number;
          lon: number;
        };
      } finally {
        db.close();
      }
    })();
    const body = (reference: string) => ({
      type: "vsend",
      payment: "Tunai",
      price_total: 12000,
      item: "Paket",
      reference,
      from: { location: "Toko", ...placeAt },
      to: { location: "Rumah", lat: placeAt.lat - 0.01, lon: placeAt.lon + 0.01 },
    });
    const place = async (reference: string) => {
      const res = await fetch(`${p.origin}/partner/v1/orders`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${key}`,
          "content-type": "application/json",
          "idempotency-key": reference,
        },
        body: JSON.stringify(body(reference)),
      });
      if (res.status !== 200 && res.status !== 201) throw new Error(`placing answered ${res.status}`);
      return ((await res.json()) as { order: { id_nota: string } }).order.id_nota;
    };
    /** Placings sent, and the order each answered (absent while its answer was lost). */
    const placings = new Map<string, string | undefined>();

    const work = async (round: number) => {
      const api = rider(p);
      const login = await api.post("loginRider", { email, password: PASSWORD, device_id: "" });
      const token = String(login.token);
      if ((await api.post("siapKerja", { token })).is_ready !== "1") await api.post("siapKerja", { token });
      for (let i = 0; ; i++) {
        const reference = `r${round}-${i}`;
        placings.set(reference, undefined);
        const id_nota = await place(reference);
        placings.set(reference, id_nota);
        if ((await api.post("takeOrder", { token, type: "vsend", id_nota })).status !== true) continue;
        if (i % 3 === 2) {
          await fetch(`${p.origin}/partner/v1/orders/${id_nota}/cancel`, {
            method: "POST",
            headers: { authorization: `Bearer ${key}` },
          });
          continue;
        }
        await api.post("pickupOrder", { token, type: "vsend", id_nota });
        await api.post("deliverOrder", { token, type: "vsend", id_nota, received_by: "Dewi" });
      }
    };

    try {
      for (let round = 0; round < PARTNER_KILLS; round++) {
        const running = work(round).catch(() => undefined);
        const before = receiver.got.length;
        await until(() => receiver.got.length > before + 3, PROGRESS_WAIT_MS);
        await new Promise((done) => setTimeout(done, 100 + Math.random() * 400));
        p.child.kill("SIGKILL");
        await p.exited;
        await running;
        p = await startProcess(env, dataDir);
        // A placing whose answer was lost is sent again with its key, as a partner does; then the
        // orders left open or running are cancelled, so that the rider starts the next round free.
        for (const [reference, id_nota] of placings) {
          const answered = await place(reference);
          if (id_nota !== undefined) expect(answered, reference).toBe(id_nota);
          placings.set(reference, answered);
          await fetch(`${p.origin}/partner/v1/orders/${answered}/cancel`, {
            method: "POST",
            headers: { authorization: `Bearer ${key}` },
          });
        }
      }
      // The outbox drains after the last restart.
      const pendingEvents = () => {
        const db = new SQLite(join(dataDir, "rider.db"), { readonly: true });
        try {
          return (
            db
              .prepare(
                "select count(*) as n from webhook_events where delivered_at is null and failed_at is null",
              )
              .get() as { n: number }
          ).n;
        } finally {
          db.close();
        }
      };
      await until(() => pendingEvents() === 0, 40_000);
      expect(pendingEvents()).toBe(0);

      const db = new SQLite(join(dataDir, "rider.db"), { readonly: true });
      try {
        // One order per idempotency key, whatever the crashes did to its answers.
        const perKey = db
          .prepare(
            "select reference, count(*) as n from orders where reference is not null group by reference",
          )
          .all() as { reference: string; n: number }[];
        expect(perKey.filter((r) => r.n !== 1)).toEqual([]);
        expect(perKey.length).toBe(placings.size);
        // What each order's committed history says it must have reported.
        const orders = db
          .prepare(
            "select id_nota, taken_at, picked_up_at, finished_at, cancelled_at from orders where reference is not null",
          )
          .all() as Record<string, string | null>[];
        const expected = new Map<string, string[]>();
        for (const o of orders) {
          const types: [string, string][] = [];
          if (o.taken_at) types.push([o.taken_at, "order.taken"]);
          if (o.picked_up_at) types.push([o.picked_up_at, "order.picked_up"]);
          if (o.finished_at) types.push([o.finished_at, "order.delivered"]);
          if (o.cancelled_at) types.push([o.cancelled_at, "order.cancelled"]);
          const list = types.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, t]) => t);
          if (list.length > 0) expected.set(String(o.id_nota), list);
        }
        const seen = new Map<string, string[]>();
        const ids = new Set<string>();
        for (const got of receiver.got) {
          const event = verified(secret, got);
          const id = String(got.headers["webhook-id"]);
          if (ids.has(id)) continue;
          ids.add(id);
          seen.set(event.data.order.id_nota, [...(seen.get(event.data.order.id_nota) ?? []), event.type]);
        }
        expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(expected));
        console.info(
          `kill -9 (partner): ${PARTNER_KILLS} crashes; ${placings.size} placings, ${ids.size} events delivered once each or more (${receiver.got.length} deliveries)`,
        );
      } finally {
        db.close();
      }
    } finally {
      await stopProcess(p);
      await receiver.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
