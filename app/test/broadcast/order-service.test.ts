/*
 * Pins how the order service turns a call into a form POST and a server reply into a settled
 * promise. Two tables drive the bulk of the cases: one pairs an operation with its exact body, the
 * other with the outcome for each kind of reply. A test starts a fresh harness, calls the
 * operation, lets pending work run with settle, then reads or answers the captured request.
 * Outcomes go through watch, which records how the promise settled, and shapeOf, which reduces
 * that record to the short words of the second table.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { describe, expect, it } from "vitest";
import type { OrderService } from "../../src/services/broadcast";
import { TransportFailure } from "../../src/services/transport";
import type { Harness } from "../support/harness";
import { KEY, onDuty, popups, settle } from "./support";

type Call = (s: OrderService) => Promise<unknown>;

/**
 * Handlers are attached at once, so a rejection that arrives while the test is still answering the
 * request counts as handled. The returned function settles first and then reads, so it can be
 * awaited straight after a respond.
 */
function watch(p: Promise<unknown>) {
  // This value survives only if the promise never settles, which lets a test tell a call left
  // pending from one that resolved or rejected.
  let result: unknown = "no answer";
  p.then(
    (value) => {
      result = { success: value };
    },
    (reason) => {
      result = { failure: reason };
    },
  );
  return async () => {
    await settle();
    return result;
  };
}

async function harness(): Promise<Harness> {
  const h = await onDuty();
  // The pickup and deliver operations take no order id argument; they send this one from the
  // state, which is why N-7 shows up in their expected bodies.
  h.ctx.state.idNota = "N-7";
  return h;
}

// Each operation: how it is called, its endpoint, the exact body (fields in the wire order).
const requests: [string, Call, string, string][] = [
  ["getListOrder", (s) => s.getListOrder(), "listOrderNear", `token=${KEY}&latlon=-6.2%2C106.8`],
  [
    "takeOrder",
    (s) => s.takeOrder({ id_nota: 42, type: "vride", price_total: "9000" }),
    "takeOrder",
    `token=${KEY}&type=vride&id_nota=42`,
  ],
  ["pickUpOrder", (s) => s.pickUpOrder("vsend"), "pickupOrder", `token=${KEY}&type=vsend&id_nota=N-7`],
  [
    "deliverOrder",
    (s) => s.deliverOrder("vmeal", "Bu Rina"),
    "deliverOrder",
    `token=${KEY}&type=vmeal&id_nota=N-7&received_by=Bu%20Rina`,
  ],
  [
    "deliverOrder of a ride",
    (s) => s.deliverOrder("vride", ""),
    "deliverOrder",
    `token=${KEY}&type=vride&id_nota=N-7&received_by=`,
  ],
  ["detailVcorp", (s) => s.detailVcorp("C-1"), "detailVcorp", `token=${KEY}&id_nota=C-1`],
  [
    "pickupOrderVcorp",
    (s) => s.pickupOrderVcorp("D-1"),
    "pickupOrderVcorp",
    `token=${KEY}&id_nota_detail=D-1`,
  ],
  [
    "failedOrderVcorp",
    (s) => s.failedOrderVcorp("D-1", "rumah kosong", false),
    "failedOrderVcorp",
    `token=${KEY}&id_nota_detail=D-1&order_desc=rumah%20kosong&last_order=0`,
  ],
  [
    "deliverOrderVcorp",
    (s) => s.deliverOrderVcorp("D-2", "skip", true),
    "deliverOrderVcorp",
    `token=${KEY}&id_nota_detail=D-2&order_desc=skip&last_order=1`,
  ],
];

describe.each(requests)("%s", (_name, call, endpoint, body) => {
  it(`posts ${endpoint} with its fields in order`, async () => {
    const h = await harness();
    // The request is never answered here, so awaiting the call would hang the test.
    void call(h.ctx.broadcastModule).catch(() => {});
    await settle();
    const req = h.pendingTo(endpoint);
    expect(req.method).toBe("POST");
    expect(req.header("content-type")).toBe("application/x-www-form-urlencoded");
    // Comparing the raw text rather than the parsed form fixes both field order and
    // percent-encoding: the comma in the position must arrive as %2C and a space as %20. It also
    // shows what is left out, as takeOrder is given price_total 9000 but sends only token, type
    // and id_nota, and that last_order travels as 0 or 1.
    expect(req.body).toBe(body);
  });
});

describe("what a request reads at the moment of the call", () => {
  it("sends latlon 0 while no position is known", async () => {
    const h = await harness();
    h.ctx.state.locationRider = undefined;
    void h.ctx.broadcastModule.getListOrder();
    await settle();
    expect(h.pendingTo("listOrderNear").form().latlon).toBe("0");
  });

  it("takes idNota, the position and the key as they were when called, not when sent", async () => {
    const h = await harness();
    void h.ctx.broadcastModule.pickUpOrder("vride");
    void h.ctx.broadcastModule.getListOrder();
    // These changes run in the same tick as the two calls, before settle lets the requests go out.
    // An operation that read the state after its first await would send N-8, 1,2 and the other
    // key, and fail below.
    h.ctx.state.idNota = "N-8";
    h.ctx.state.locationRider = "1,2";
    h.ctx.user.changeKey("other");
    await settle();
    expect(h.pendingTo("pickupOrder").form()).toMatchObject({ token: KEY, id_nota: "N-7" });
    expect(h.pendingTo("listOrderNear").form()).toMatchObject({ token: KEY, latlon: "-6.2,106.8" });
  });

  it("logs the received orders by id only, never their customers", async () => {
    const h = await harness();
    void h.ctx.broadcastModule.getListOrder();
    await settle();
    h.pendingTo("listOrderNear").respond(200, {
      status: true,
      message: "",
      is_ready: "1",
      order: [{ id_nota: "9", to_name: "Sari", to_phone: "0822222", to_location: "Monas" }],
    });
    await settle();
    expect(h.logger.lines).toContainEqual(["listOrderNear ids", ["9"]]);
    // Serialising the whole log also finds customer data nested inside an object or array, which a
    // check of the plain text lines would miss.
    expect(JSON.stringify(h.logger.lines)).not.toMatch(/Sari|0822222|Monas/);
  });
});

// What each operation answers on status true, status false, the rejected key with status false.
const ok = { status: true, message: "" };
const refused = { status: false, message: "gagal" };
/**
 * Differs from the plain refusal only in its message, so a different outcome between the two
 * columns comes from that text alone.
 */
const rejected = { status: false, message: TOKEN_REJECTED };
const answers: [string, Call, string, string, string, string][] = [
  [
    "getListOrder",
    (s) => s.getListOrder(),
    "listOrderNear",
    "success:reply",
    "failure:message",
    "failure:message",
  ],
  [
    "takeOrder",
    (s) => s.takeOrder({ id_nota: "1", type: "vride" }),
    "takeOrder",
    "success:reply",
    "success:reply",
    "success:reply",
  ],
  [
    "pickUpOrder",
    (s) => s.pickUpOrder("vride"),
    "pickupOrder",
    "success:reply",
    "success:reply",
    "success:reply",
  ],
  [
    "deliverOrder",
    (s) => s.deliverOrder("vride", ""),
    "deliverOrder",
    "success:reply",
    "success:reply",
    "success:reply",
  ],
  ["detailVcorp", (s) => s.detailVcorp("C"), "detailVcorp", "success:reply", "failure:message", "sign-out"],
  [
    "pickupOrderVcorp",
    (s) => s.pickupOrderVcorp("D"),
    "pickupOrderVcorp",
    "success:reply",
    "failure:message",
    "sign-out",
  ],
  [
    "failedOrderVcorp",
    (s) => s.failedOrderVcorp("D", "n", false),
    "failedOrderVcorp",
    "success:reply",
    "failure:message",
    "sign-out",
  ],
  [
    "deliverOrderVcorp",
    (s) => s.deliverOrderVcorp("D", "n", true),
    "deliverOrderVcorp",
    "success:reply",
    "failure:message",
    "sign-out",
  ],
];

/** How an answer looks, in the words of the table above. */
function shapeOf(got: unknown, h: Harness): string {
  // A sign-out leaves the caller's promise pending, so it is recognised by the popup on top
  // instead. With no popup, or one with another text, the outcome stays "no answer".
  if (got === "no answer") return h.ui.top()?.text.startsWith("Auto logout") ? "sign-out" : "no answer";
  // The record from watch has exactly one key, so { failure: "gagal" } gives kind "failure" and
  // value "gagal", which ends as "failure:message".
  const [kind, value] = Object.entries(got as object)[0] as [string, unknown];
  // The null test has to come before the "in" check, which throws on null.
  if (typeof value === "object" && value !== null && "status" in value) return `${kind}:reply`;
  if (typeof value === "string") return `${kind}:message`;
  if (value instanceof TransportFailure) return `${kind}:transport`;
  return `${kind}:other`;
}

describe.each(answers)("%s answers", (_name, call, endpoint, onOk, onRefused, onRejected) => {
  // The first three cases take their expectation from the table row; the last two expect the same
  // transport failure from every operation, whatever it does with a refusal.
  it.each([
    ["status true", ok, onOk],
    ["status false", refused, onRefused],
    ["the rejected key", rejected, onRejected],
    ["a transport failure", "fail", "failure:transport"],
    ["an HTTP error", 500, "failure:transport"],
  ] as const)("on %s", async (_case, body, expected) => {
    const h = await harness();
    const result = watch(call(h.ctx.broadcastModule));
    await settle();
    const req = h.pendingTo(endpoint);
    // "fail" and 500 are markers that select a kind of failure; the remaining values are sent as
    // the body of a 200 reply.
    if (body === "fail") req.fail();
    else if (body === 500) req.respond(500, "oops");
    else req.respond(200, body);
    // The argument is awaited before shapeOf runs, so a sign-out popup has had time to appear when
    // the top popup is read.
    expect(shapeOf(await result(), h)).toBe(expected);
  });
});

describe("replies handed over whole", () => {
  it("takeOrder refused with token salah is a success whose message is token salah, and no sign-out", async () => {
    const h = await harness();
    const result = watch(h.ctx.broadcastModule.takeOrder({ id_nota: "1", type: "vride" }));
    await settle();
    h.pendingTo("takeOrder").respond(200, rejected);
    expect(await result()).toEqual({ success: rejected });
    // Reading the result has already let the app react, so a popup caused by the reply would be
    // listed by now.
    expect(popups(h)).toEqual([]);
  });

  it("a list reply with an empty order list is a success with no orders", async () => {
    const h = await harness();
    const result = watch(h.ctx.broadcastModule.getListOrder());
    await settle();
    h.pendingTo("listOrderNear").respond(200, { status: true, message: "", is_ready: "1", order: [] });
    // An empty list has to stay distinguishable from a failure, so the reply comes through
    // unchanged, with its empty array.
    expect(await result()).toEqual({ success: { status: true, message: "", is_ready: "1", order: [] } });
  });

  it("a list body that is not JSON fails without a text", async () => {
    const h = await harness();
    const result = watch(h.ctx.broadcastModule.getListOrder());
    await settle();
    h.pendingTo("listOrderNear").respond(200, "<html>");
    // The promise rejects with undefined instead of a string, so a caller that shows the reason as
    // text must cope with having none.
    expect(await result()).toEqual({ failure: undefined });
  });
});
