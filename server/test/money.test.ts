/*
 * Follows money and orders through a real server and database: pay for a delivery, expiry of open
 * orders, and the return of a withdrawal. useMoneyServer gives each describe one server that its
 * tests share, so tests create their own riders and compare what belongs to them. pickedUp brings
 * an order to the point just before delivery, and earnings reads what the ledger then booked.
 * FailingInserts breaks one table on demand, to show that a delivery and its payment succeed or
 * fail together. Time moves when a test advances the server's clock.
 */
import type { KyselyPlugin, RootOperationNode } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dispatchSettings } from "../src/dispatch/settings.js";
import { networkSettingsOf } from "../src/group/periods-db.js";
import { placeDemand } from "../src/orders/demand.js";
import { expireOrders } from "../src/orders/expiry.js";
import { ORDER_CANCELLED, ORDER_NOT_TAKEABLE, RECIPIENT_MISSING } from "../src/orders/lifecycle.js";
import { ORDER_NOT_OFFERED } from "../src/rider/orders.js";
import { trackingKeys } from "../src/tracking/keys.js";
import { balanceOf } from "../src/wallet/ledger.js";
import { SETTLEMENT_PAGE } from "../src/wallet/settlement-notice.js";
import { FORM_TYPE, form } from "./helpers.js";
import { MONAS, MONAS_TEXT, type OrdersServer, startOrdersServer } from "./orders-fixture.js";
import { deliver } from "./upload-fixture.js";

/** Makes inserts into one table fail while armed: a ledger that cannot take the entry. */
class FailingInserts implements KyselyPlugin {
  /**
   * Off at first, so that setup and the other tests can write to the table. A test that sets it
   * must clear it again, because the server is shared.
   */
  armed = false;
  constructor(private readonly table: string) {}
  transformQuery({ node }: { node: RootOperationNode }): RootOperationNode {
    // Throws while the query is being prepared, before it reaches the database. Only inserts whose
    // target is the named table match; reads, updates and inserts into other tables pass
    // unchanged.
    if (this.armed && node.kind === "InsertQueryNode" && node.into?.table.identifier.name === this.table)
      throw new Error(`${this.table} is not writable`);
    return node;
  }
  async transformResult<T>({ result }: { result: T }): Promise<T> {
    // The plugin interface requires this method; results go through untouched.
    return result;
  }
}

/**
 * Registers its hooks when called, so it has to be called in a describe body. The returned
 * function gives the server only once beforeAll has run, so call it inside a test, not beside it.
 */
function useMoneyServer(options: Parameters<typeof startOrdersServer>[0] = {}): () => OrdersServer {
  let server: OrdersServer | undefined;
  beforeAll(async () => {
    server = await startOrdersServer(options);
  });
  afterAll(() => server?.close());
  return () => server!;
}

/**
 * Turns the rider id used by the API into the row id that the wallet tables refer to.
 */
const riderIdOf = async (s: OrdersServer, idRider: string) => (await s.rider(idRider)).id;

/** The rider's earning entries in the ledger. */
const earnings = (s: OrdersServer, riderId: number) =>
  s.db
    .selectFrom("wallet_entries")
    .select(["amount", "reference"])
    .where("rider_id", "=", riderId)
    .where("kind", "=", "earning")
    .execute();

/** A rider holding a picked-up order of `type` at `price_total`. */
async function pickedUp(s: OrdersServer, type: string, price_total: number) {
  const rider = await s.newRider();
  const id_nota = await s.order({ type, price_total });
  // Both steps are asserted here, so a failed setup shows up at its cause and not as a missing
  // payment later.
  expect(await s.post("takeOrder", { token: rider.token, type, id_nota })).toMatchObject({ status: true });
  expect(await s.post("pickupOrder", { token: rider.token, type, id_nota })).toMatchObject({ status: true });
  return { ...rider, id_nota, riderId: await riderIdOf(s, rider.idRider) };
}

describe("a delivery pays the rider", () => {
  const failing = new FailingInserts("wallet_entries");
  const server = useMoneyServer({ config: { commissionPercent: 25 }, dbPlugin: failing });

  it("credits his share of the fare with the delivery, and shows the split in his history and the console", async () => {
    const s = server();
    const { token, id_nota, riderId, idRider } = await pickedUp(s, "vsend", 18000);
    // The balance is compared with its earlier value, so the test does not depend on what a new
    // rider starts with.
    const before = await balanceOf(s.db, riderId);
    expect(
      await s.post("deliverOrder", { token, type: "vsend", id_nota, received_by: "Dewi" }),
    ).toMatchObject({ status: true });

    // At 25 percent the commission on 18000 is 4500, which leaves 13500 for the rider. The ledger,
    // the history, the console and the wallet must show the same split.
    expect(await balanceOf(s.db, riderId)).toBe(before + 13500);
    expect(await earnings(s, riderId)).toEqual([
      {
        amount: 13500,
        reference: `Order ${id_nota}: Rp. 13,500.00 dari Rp. 18,000.00 (komisi Rp. 4,500.00)`,
      },
    ]);
    const history = await s.post("historyOrder", { token, status: "finish" });
    expect(history.history).toEqual([
      expect.objectContaining({ id_nota, price_total: 18000, commission: 4500, rider_share: 13500 }),
    ]);
    const { body } = await s.admin("GET", `/admin/orders/${id_nota}`);
    expect(body.order).toMatchObject({
      state: "finished",
      id_rider: idRider,
      commission: 4500,
      rider_share: 13500,
    });
    const wallet = await s.admin("GET", `/admin/riders/${idRider}/wallet`);
    // Reading entry 0 relies on the wallet listing its newest entry first.
    expect((wallet.body.entries as { kind: string; amount: number }[])[0]).toMatchObject({
      kind: "earning",
      amount: 13500,
    });
    // Sending the delivery again pays nothing more.
    await s.post("deliverOrder", { token, type: "vsend", id_nota, received_by: "Dewi" });
    expect(await earnings(s, riderId)).toHaveLength(1);
  });

  // Two ways to end without pay: a meal delivery without a recipient is refused, and an order
  // cancelled after pickup can no longer be delivered. Both are checked in the ledger, not just in
  // the reply.
  it("credits nothing for a refused or a cancelled delivery", async () => {
    const s = server();
    const refused = await pickedUp(s, "vmeal", 12000);
    expect(
      await s.post("deliverOrder", {
        token: refused.token,
        type: "vmeal",
        id_nota: refused.id_nota,
        received_by: "",
      }),
    ).toEqual({ status: false, message: RECIPIENT_MISSING });
    expect(await earnings(s, refused.riderId)).toEqual([]);

    const cancelled = await pickedUp(s, "vride", 12000);
    await s.admin("POST", `/admin/orders/${cancelled.id_nota}/cancel`);
    expect(
      await s.post("deliverOrder", { token: cancelled.token, type: "vride", id_nota: cancelled.id_nota }),
    ).toEqual({ status: false, message: ORDER_CANCELLED });
    expect(await earnings(s, cancelled.riderId)).toEqual([]);
  });

  it("leaves the order undelivered when the credit cannot be booked", async () => {
    const s = server();
    const { token, id_nota, riderId } = await pickedUp(s, "vride", 20000);
    // Reads the rider's network statements, which a successful delivery also updates. They show
    // whether the failed one left anything behind.
    const figures = () =>
      s.db.selectFrom("network_statements").selectAll().where("rider_id", "=", riderId).execute();
    failing.armed = true;
    try {
      const res = await s.app.inject({
        method: "POST",
        url: "/api/rider/deliverOrder",
        headers: FORM_TYPE,
        payload: form({ token, type: "vride", id_nota }),
      });
      expect(res.json()).toMatchObject({ status: false });
    } finally {
      // Disarmed even when the request or its check throws, or later inserts into the ledger on
      // this shared server would fail too.
      failing.armed = false;
    }
    // The state, the split on the order, the ledger and the statements must all be as before. If
    // the delivery were saved apart from its credit, the order would be finished with nobody paid.
    expect(await s.stored(id_nota)).toMatchObject({ state: "picked_up" });
    expect(
      await s.db
        .selectFrom("orders")
        .select(["commission", "rider_share"])
        .where("id_nota", "=", id_nota)
        .executeTakeFirstOrThrow(),
    ).toEqual({ commission: 0, rider_share: 0 });
    expect(await earnings(s, riderId)).toEqual([]);
    expect(await figures()).toEqual([]);

    // Once the ledger takes entries again, the same delivery goes through and pays once.
    expect(await s.post("deliverOrder", { token, type: "vride", id_nota })).toMatchObject({ status: true });
    expect(await earnings(s, riderId)).toMatchObject([{ amount: 15000 }]);
    // The statement counts the whole fare of 20000, while the ledger entry above it is the rider's
    // 15000 after commission.
    expect(await figures()).toMatchObject([{ point: 1, omzet_self: 20000 }]);
  });

  it("pays a business order once, when its last destination closes", async () => {
    const s = server();
    const { token, idRider } = await s.newRider();
    const riderId = await riderIdOf(s, idRider);
    const res = await s.admin("POST", "/admin/orders", { type: "vcorp", at: MONAS_TEXT, destinations: 2 });
    const { id_nota, price_total } = res.body.order as { id_nota: string; price_total: number };
    await s.post("takeOrder", { token, type: "vcorp", id_nota });
    const detail = await s.post("detailVcorp", { token, id_nota });
    const ids = (detail.detail as { id_nota_detail: string }[]).map((d) => d.id_nota_detail);
    for (const [i, id_nota_detail] of ids.entries()) {
      await s.post("pickupOrderVcorp", { token, id_nota_detail });
      // Checked before each destination is closed, so a payment made when the first of the two
      // closes is caught on the second pass.
      expect(await earnings(s, riderId)).toEqual([]);
      // With two destinations the first sends 0 and the second 1, as text like the other form
      // fields.
      const last_order = String(i === ids.length - 1 ? 1 : 0);
      // The first destination is delivered and the last one fails, so the test also shows that a
      // failed last stop still closes the order and pays for it.
      const reply =
        i === 0
          ? await deliver(s, token, id_nota_detail, "Diterima satpam", last_order)
          : await s.post("failedOrderVcorp", {
              token,
              id_nota_detail,
              order_desc: "Rumah kosong",
              last_order,
            });
      expect(reply).toMatchObject({ status: true });
    }
    // The commission is rounded and the rider gets the rest, so the two add up to the price. For a
    // price of 10002 the commission is 2500.5, rounded to 2501, and the share is 7501.
    const share = price_total - Math.round(price_total * 0.25);
    expect(await earnings(s, riderId)).toMatchObject([{ amount: share }]);
  });
});

describe("open orders expire", () => {
  const server = useMoneyServer({ config: { orderExpiryMinutes: 15 } });

  it("leave every list and cannot be taken once their time is up; the console shows them expired", async () => {
    const s = server();
    const { token } = await s.newRider();
    const id_nota = await s.order({ type: "vride" });
    const listed = async () =>
      ((await s.post("listOrderNear", { token, latlon: MONAS_TEXT })).order as { id_nota: string }[]).map(
        (o) => o.id_nota,
      );
    // One millisecond before the 15 minutes are up the order is still offered; the next advance
    // reaches exactly 900000 ms, and that moment already counts as expired.
    s.advance(15 * 60_000 - 1);
    expect(await listed()).toContain(id_nota);
    expect(await s.post("checkIdNota", { token, id_nota })).toMatchObject({ status: true });

    s.advance(1);
    expect(await listed()).not.toContain(id_nota);
    expect(await s.post("checkIdNota", { token, id_nota })).toEqual({
      status: false,
      message: ORDER_NOT_OFFERED,
    });
    expect(await s.post("takeOrder", { token, type: "vride", id_nota })).toEqual({
      status: false,
      message: ORDER_NOT_TAKEABLE,
    });
    // The stored state is still open although the order can no longer be taken: the server judges
    // expiry by the clock, without waiting for a job to update the row. The console derives
    // expired in the same way.
    expect(await s.stored(id_nota)).toMatchObject({ state: "open" });

    const { body } = await s.admin("GET", "/admin/orders?state=expired");
    expect(body.orders).toEqual([
      expect.objectContaining({
        id_nota,
        state: "expired",
        expired_at: new Date(s.clock().getTime()).toISOString(),
      }),
    ]);
    expect((await s.admin("GET", "/admin/orders")).body.orders).not.toContainEqual(
      expect.objectContaining({ id_nota }),
    );
  });

  it("the demand simulator places new orders where the old ones expired", async () => {
    const s = server();
    // A shift of 0.3 degrees in both directions is more than 30 km each way, so orders near MONAS
    // from the test before lie far outside the 5 km radius and do not count here.
    const here = { lat: MONAS.lat + 0.3, lon: MONAS.lon + 0.3 };
    const { token } = await s.newRider({ at: `${here.lat},${here.lon}` });
    // The jobs are called directly with their own settings. expiryMinutes has to equal the
    // server's 15, or the jobs and the rider's list would disagree on which orders are still open.
    const deps = {
      db: s.db,
      clock: s.clock,
      push: s.sender,
      radiusKm: 5,
      expiryMinutes: 15,
      tracking: trackingKeys("test-tracking-secret-0123"),
      dispatch: dispatchSettings({}, 5),
      earnings: { commissionPercent: 20, network: networkSettingsOf({}) },
    };
    const near = async () =>
      ((await s.post("listOrderNear", { token, latlon: `${here.lat},${here.lon}` })).order as unknown[])
        .length;
    // Repeats until a round places nothing, which fills the area to its 3 orders. The loop ends
    // because placeDemand reports 0 once there is enough.
    while ((await placeDemand(deps)) > 0);
    expect(await near()).toBe(3);
    s.advance(16 * 60_000);
    // The list is already empty before expireOrders runs, so riders do not depend on that job.
    expect(await near()).toBe(0);
    // A lower bound, since expired orders left by the earlier test on this server may be closed in
    // the same run.
    expect(await expireOrders(deps)).toBeGreaterThanOrEqual(3);
    expect(await placeDemand(deps)).toBeGreaterThanOrEqual(2);
    // One round was run this time, not the loop, so the area holds 2 new orders and not yet 3.
    expect(await near()).toBe(2);
  });
});

describe("a settled withdrawal", () => {
  const server = useMoneyServer();

  it("reaches the rider's device with a notice for his thread, once", async () => {
    const s = server();
    const { token, device, idRider } = await s.newRider();
    await s.admin("POST", `/admin/riders/${idRider}/credit`, { amount: 200000, reference: "TOPUP-1" });
    await s.post("updateRider", { token, bank_name: "BCA", bill_name: "Rider Uji", bill_no: "998877" });
    expect(await s.post("doWithdraw", { token, jumlah: "150000" })).toMatchObject({ status: true });
    const [withdrawal] = (await s.admin("GET", "/admin/withdrawals?state=pending")).body.withdrawals as {
      id: number;
    }[];
    // Sends exactly the same decision each time, so the second call is a plain repeat.
    const settle = () =>
      s.admin("POST", `/admin/withdrawals/${withdrawal.id}/settle`, {
        state: "returned",
        reference: "Nama <b>beda</b>",
      });
    // The withdrawal took 150000 out of 200000 and its return brings the balance back to 200000.
    // The repeat answers 200, not 201, sends no notice and leaves the balance alone; a second
    // refund would show 350000.
    expect(await settle()).toMatchObject({ status: 201, body: { notified: true, balance: 200000 } });
    expect(await settle()).toMatchObject({ status: 200, body: { notified: false, balance: 200000 } });

    // Filtered by device and page, so other notices sent to the same rider do not disturb the
    // count.
    const notices = s.sender.sent.filter(
      (n) => n.deviceId === device && n.notice.additionalData.page === SETTLEMENT_PAGE,
    );
    expect(notices).toHaveLength(1);
    expect(notices[0].notice).toMatchObject({
      message: "Withdraw Rp. 150,000.00 dikembalikan ke V-Wallet anda",
      additionalData: { withdrawal_id: withdrawal.id, state: "returned" },
    });
    // The push text gives the amount, while the thread also holds the operator's reason. Its angle
    // brackets come back as numeric character references, so a client that renders messages as
    // HTML shows them and does not apply them.
    const thread = (await s.post("historyChat", { token })).history as { message: string }[];
    // The reason is the operator's text, shown as text.
    expect(thread.map((m) => m.message)).toEqual([
      "Withdraw Rp. 150,000.00 tidak dapat ditransfer dan sudah dikembalikan ke V-Wallet anda. Alasan: Nama &#60;b&#62;beda&#60;/b&#62;",
    ]);
  });
});
