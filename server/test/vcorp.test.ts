/*
 * Drives business orders, which have several destinations, through the rider's endpoints and the
 * console. Each describe block starts its own server, and a helper creates an order, has a rider
 * take it and hands back the destination ids in route order. The tests then pick up, deliver, fail
 * or skip destinations and compare the replies with the stored statuses and with the photo files
 * on disk. The last block also covers what start-up does with photos left behind by an interrupted
 * upload. Files and orders pile up within a block, so the photo tests compare against a listing
 * taken beforehand.
 */
import { existsSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TOKEN_REJECTED } from "@rider/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { ALREADY_PICKED_UP, NOT_PICKED_UP, NOT_YOUR_ORDER, ORDER_FINISHED } from "../src/orders/lifecycle.js";
import { sweepProofs } from "../src/orders/proofs.js";
import { NOTE_EMPTY, PHOTO_MISSING, PREVIOUS_OPEN, SKIP_NOT_ALLOWED } from "../src/orders/vcorp.js";
import { PHOTO_NOT_JPEG, PROOF_NAME, photoTooLarge } from "../src/rider/delivery-upload.js";
import { ORDER_NOT_OFFERED } from "../src/rider/orders.js";
import { ADMIN_KEY, START, testConfig } from "./helpers.js";
import { MONAS, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";
import { deliver, jpeg, upload } from "./upload-fixture.js";

/**
 * Small enough that a photo one byte too large is cheap to build. The server's configuration and
 * the expected message both use it.
 */
const UPLOAD_MAX = 4096;

/**
 * Must be called directly in a describe block, so that the hooks belong to that block. It returns
 * a function because the server does not exist yet while the tests are being collected; call it
 * inside a test, after beforeAll has run.
 */
function useOrdersServer(): () => OrdersServer {
  let server: OrdersServer | undefined;
  beforeAll(async () => {
    server = await startOrdersServer({ config: { uploadMaxBytes: UPLOAD_MAX } });
  });
  afterAll(() => server?.close());
  return () => server!;
}

/**
 * The status codes as these tests meet them: "2" is not yet picked up, "3" picked up, "4"
 * delivered or skipped, "5" failed. The order uses "2" once taken, "3" while it is being worked
 * and "4" when finished.
 */
interface Child {
  id_nota_detail: string;
  status: string;
  from_location: string;
  to_location: string;
  from_lat: number;
  to_lat: number;
}

/**
 * Destination n lies n × 0.01 degrees of latitude south of MONAS, about 1.1 km per step. The
 * number is also in its texts, so a list in the wrong order shows up in a comparison.
 */
const drop = (n: number) => ({
  location: `Tujuan ${n}`,
  name: `Penerima ${n}`,
  phone: `08${n}`,
  lat: MONAS.lat - 0.01 * n,
  lon: MONAS.lon,
  item: `Paket ${n}`,
});

/** A rider who took a business order of `count` destinations; answers his key, the order and its destinations. */
async function running(
  s: OrdersServer,
  { count = 3, route_mode = "AZ", must_return = "0" } = {},
): Promise<{ token: string; id_nota: string; ids: string[] }> {
  const { token } = await s.newRider();
  const destinations = Array.from({ length: count }, (_, i) => drop(i + 1));
  // The fields after the spread are the ones a test varies; the pick-up side comes from orderBody.
  // The expectations in this helper make a broken set-up fail here and not later in a misleading
  // place.
  const res = await s.admin("POST", "/admin/orders", {
    ...orderBody({ type: "vcorp" }),
    route_mode,
    must_return,
    destinations,
  });
  expect(res.status).toBe(201);
  const { id_nota } = res.body.order as { id_nota: string };
  expect(await s.post("takeOrder", { token, type: "vcorp", id_nota })).toMatchObject({ status: true });
  // Creating the order does not hand out the ids used here; they come from the rider's own view.
  // Tests rely on ids[i] being the i-th stop of the route.
  const detail = await s.post("detailVcorp", { token, id_nota });
  return { token, id_nota, ids: (detail.detail as Child[]).map((d) => d.id_nota_detail) };
}

/**
 * Reads through the rider's endpoint, so the token must be that of the rider who holds the order.
 * It still works after the order is finished.
 */
const statuses = async (s: OrdersServer, token: string, id_nota: string) => {
  const reply = await s.post("detailVcorp", { token, id_nota });
  return {
    order: (reply.order as { status: string }).status,
    detail: (reply.detail as Child[]).map((d) => d.status),
  };
};

const proofsDir = (s: OrdersServer) => join(s.dataDir, "media", "proofs");
/**
 * The directory may not exist before a first photo is stored, which counts as no photos. Temporary
 * tmp- files are listed too, so a leftover of a refused upload would be noticed.
 */
const storedProofs = (s: OrdersServer) => (existsSync(proofsDir(s)) ? readdirSync(proofsDir(s)) : []);

describe("the business order detail", () => {
  const server = useOrdersServer();

  it("lists the destinations in route order, each starting where the one before ended", async () => {
    const s = server();
    const { token, id_nota } = await running(s);
    const reply = await s.post("detailVcorp", { token, id_nota });
    expect(reply.order).toMatchObject({ id_nota, type: "vcorp", status: "2", route_mode: "AZ" });
    const detail = reply.detail as Child[];
    expect(detail.map((d) => [d.from_location, d.to_location, d.status])).toEqual([
      ["Stasiun Gambir", "Tujuan 1", "2"],
      ["Tujuan 1", "Tujuan 2", "2"],
      ["Tujuan 2", "Tujuan 3", "2"],
    ]);
    // The coordinates must chain in the same way as the place names.
    expect(detail[1].from_lat).toBe(detail[0].to_lat);
  });

  it("is shown to a ready rider near the open order, not to one far away or to others once taken", async () => {
    const s = server();
    const near = await s.newRider();
    // Stands too far from the pick-up to be offered the order, but is otherwise a rider like the
    // near one.
    const far = await s.newRider({ at: "-6.9,107.6" });
    const res = await s.admin("POST", "/admin/orders", {
      ...orderBody({ type: "vcorp" }),
      destinations: [drop(1)],
    });
    const { id_nota } = res.body.order as { id_nota: string };
    expect(await s.post("detailVcorp", { token: near.token, id_nota })).toMatchObject({ status: true });
    expect(await s.post("detailVcorp", { token: far.token, id_nota })).toEqual({
      status: false,
      message: ORDER_NOT_OFFERED,
    });
    // The near rider could read this order a moment ago. The only change is that someone else took
    // it, so the refusal that follows comes from the take.
    const holder = await s.newRider();
    await s.post("takeOrder", { token: holder.token, type: "vcorp", id_nota });
    expect(await s.post("detailVcorp", { token: near.token, id_nota })).toMatchObject({ status: false });
  });
});

describe("working the destinations", () => {
  const server = useOrdersServer();

  it("keeps the route order: a destination is worked only after the one before it is closed", async () => {
    const s = server();
    const { token, id_nota, ids } = await running(s);
    // Sends the same set of fields to whichever endpoint is named. last_order is "1" only for the
    // final index, as a rider's client would report it.
    const step = (endpoint: string, i: number, order_desc = "Diterima satpam") =>
      s.post(endpoint, {
        token,
        id_nota_detail: ids[i],
        order_desc,
        last_order: i === ids.length - 1 ? "1" : "0",
      });

    expect(await step("pickupOrderVcorp", 1)).toEqual({ status: false, message: PREVIOUS_OPEN });
    // This request carries no photo either, yet the reply is about the missing pick-up: the state
    // of the destination is checked before the photo.
    expect(await step("deliverOrderVcorp", 0)).toEqual({ status: false, message: NOT_PICKED_UP });
    expect(await step("pickupOrderVcorp", 0)).toMatchObject({ status: true });
    expect(await step("pickupOrderVcorp", 0)).toEqual({ status: false, message: ALREADY_PICKED_UP });
    // Still open while picked up: the next one waits.
    expect(await step("pickupOrderVcorp", 1)).toEqual({ status: false, message: PREVIOUS_OPEN });
    // A note of spaces alone counts as empty. The refusal leaves the destination picked up, which
    // is why the same step with a real note succeeds next.
    expect(await step("failedOrderVcorp", 0, "  ")).toEqual({ status: false, message: NOTE_EMPTY });
    expect(await step("failedOrderVcorp", 0, "Rumah kosong")).toMatchObject({ status: true });
    expect(await statuses(s, token, id_nota)).toEqual({ order: "3", detail: ["5", "2", "2"] });
    // A closed destination, whichever way, opens the next.
    expect(await step("pickupOrderVcorp", 1)).toMatchObject({ status: true });

    // The second destination is picked up at this point, so the stranger's token is what the
    // refusal is about.
    const other = await s.newRider();
    expect(
      await s.post("deliverOrderVcorp", {
        token: other.token,
        id_nota_detail: ids[1],
        order_desc: "x",
        last_order: "0",
      }),
    ).toEqual({ status: false, message: NOT_YOUR_ORDER });
  });

  it("finishes the order when its last destination closes, and refuses steps after that", async () => {
    const s = server();
    const { token, id_nota, ids } = await running(s, { count: 2 });
    // Each round picks up and delivers one destination. With two of them the order stays picked_up
    // after the first and becomes finished after the second.
    for (const [i, id_nota_detail] of ids.entries()) {
      await s.post("pickupOrderVcorp", { token, id_nota_detail });
      const last_order = i === ids.length - 1 ? "1" : "0";
      expect(await deliver(s, token, id_nota_detail, "Oke", last_order)).toMatchObject({ status: true });
      expect((await s.stored(id_nota)).state).toBe(i === ids.length - 1 ? "finished" : "picked_up");
    }
    expect(await statuses(s, token, id_nota)).toEqual({ order: "4", detail: ["4", "4"] });
    expect(await s.post("checkIsOrder", { token })).toMatchObject({ status: false });
    // The destination is closed as well, but the finished order decides which message is given.
    expect(await s.post("pickupOrderVcorp", { token, id_nota_detail: ids[1] })).toEqual({
      status: false,
      message: ORDER_FINISHED,
    });
  });
});

describe("skipping the last destination", () => {
  const server = useOrdersServer();

  // Only the first row may skip, and each other row changes one condition: the route mode,
  // must_return, the position, or the number of destinations. The index "at" counts from zero, so
  // 2 of 3 is the last stop and 1 of 3 is the middle one.
  it.each([
    { route: "AZ", must_return: "1", count: 3, at: 2, outcome: "skipped" },
    { route: "PP", must_return: "1", count: 3, at: 2, outcome: SKIP_NOT_ALLOWED },
    { route: "AZ", must_return: "0", count: 3, at: 2, outcome: SKIP_NOT_ALLOWED },
    { route: "AZ", must_return: "1", count: 3, at: 1, outcome: SKIP_NOT_ALLOWED },
    { route: "AZ", must_return: "1", count: 1, at: 0, outcome: SKIP_NOT_ALLOWED },
  ])("$route, must_return $must_return, destination $at of $count: $outcome", async (c) => {
    const s = server();
    const { token, id_nota, ids } = await running(s, {
      count: c.count,
      route_mode: c.route,
      must_return: c.must_return,
    });
    // Closes what comes before the tested destination, so that PREVIOUS_OPEN cannot be the reason
    // for a refusal. For at 0 the slice is empty and nothing needs closing.
    for (const id_nota_detail of ids.slice(0, c.at)) {
      await s.post("pickupOrderVcorp", { token, id_nota_detail });
      await deliver(s, token, id_nota_detail);
    }
    // A skip is a delivery with the note "skip", sent without a pick-up and without a photo.
    // last_order is "1" even in the row for the middle stop, and that row is still refused, so the
    // flag alone does not make a destination the last.
    const reply = await s.post("deliverOrderVcorp", {
      token,
      id_nota_detail: ids[c.at],
      order_desc: "skip",
      last_order: "1",
    });
    if (c.outcome === "skipped") {
      expect(reply).toMatchObject({ status: true });
      expect(await statuses(s, token, id_nota)).toEqual({ order: "4", detail: ["4", "4", "4"] });
    } else {
      expect(reply).toEqual({ status: false, message: c.outcome });
      // A refused skip must leave the destination as it was, still waiting for its pick-up.
      expect((await statuses(s, token, id_nota)).detail[c.at]).toBe("2");
    }
  });

  it("is refused while the destination before it is open", async () => {
    const s = server();
    // A route that would allow the skip: AZ by default, with must_return set and two destinations.
    // Only the open first destination stands in its way.
    const { token, ids } = await running(s, { count: 2, must_return: "1" });
    expect(
      await s.post("deliverOrderVcorp", {
        token,
        id_nota_detail: ids[1],
        order_desc: "skip",
        last_order: "1",
      }),
    ).toEqual({ status: false, message: PREVIOUS_OPEN });
  });
});

describe("the proof photo upload", () => {
  const server = useOrdersServer();

  it("stores the photo under a name of its own, whatever the file was called, and serves it to the console alone", async () => {
    const s = server();
    const { token, id_nota, ids } = await running(s, { count: 1 });
    await s.post("pickupOrderVcorp", { token, id_nota_detail: ids[0] });
    const data = jpeg();
    const reply = await upload(
      s,
      { token, id_nota_detail: ids[0], order_desc: "Diterima Bu Dewi", last_order: "1" },
      { name: "../../../media/x/..%2Fevil.jpg", data },
    );
    expect(reply).toEqual({ status: true, message: "" });
    const files = storedProofs(s);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(PROOF_NAME);
    // The path inside the uploaded file name must not have created anything: media holds these two
    // directories and no others.
    expect(readdirSync(join(s.dataDir, "media")).sort()).toEqual(["pasfoto", "proofs"]);
    expect((await s.stored(id_nota)).state).toBe("finished");

    const detail = await s.admin("GET", `/admin/orders/${id_nota}`);
    const [destination] = detail.body.destinations as { photo_url: string; note: string; status: string }[];
    expect(destination).toMatchObject({
      status: "4",
      note: "Diterima Bu Dewi",
      photo_url: `/admin/proofs/${files[0]}`,
    });

    const served = await s.app.inject({
      method: "GET",
      url: destination.photo_url,
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    // The console gets the photo back byte for byte, neither re-encoded nor cut.
    expect(served.rawPayload.equals(data)).toBe(true);
    // The same photo without the key, first at its console address and then as if it were a public
    // media file. The upper-case spelling matters on file systems that ignore case. The url passed
    // to expect names the failing address.
    for (const url of [destination.photo_url, `/media/proofs/${files[0]}`, `/media/PROOFS/${files[0]}`]) {
      expect((await s.app.inject({ method: "GET", url })).statusCode, url).not.toBe(200);
    }
    // The encoded slashes keep the whole path within one URL segment, so it reaches the photo
    // route as a name and has to be refused there.
    const probe = await s.admin("GET", "/admin/proofs/..%2F..%2Fdb.sqlite");
    expect(probe.status).toBe(404);
  });

  // The oversized photo is 4096 + 1 bytes, just past the limit. In the last case the JPEG itself
  // is good, but it arrives in a part called photo and so does not count as the proof.
  it.each([
    {
      case: "a non-JPEG file named .jpg",
      photo: { name: "bukti.jpg", data: Buffer.from("GIF89a not a photo") },
    },
    { case: "an empty file", photo: { name: "bukti.jpg", data: Buffer.alloc(0) } },
    { case: "a JPEG over the limit", photo: { name: "bukti.jpg", data: jpeg(UPLOAD_MAX + 1) } },
    { case: "a photo in another part", photo: { name: "bukti.jpg", data: jpeg(), field: "photo" } },
  ])("refuses $case and stores nothing", async ({ photo }) => {
    const s = server();
    const { token, id_nota, ids } = await running(s, { count: 1 });
    await s.post("pickupOrderVcorp", { token, id_nota_detail: ids[0] });
    // Earlier tests in this block have stored photos on the same server, so the check is for no
    // change and not for an empty directory.
    const before = storedProofs(s);
    const reply = await upload(
      s,
      { token, id_nota_detail: ids[0], order_desc: "Oke", last_order: "1" },
      photo,
    );
    expect(reply.status).toBe(false);
    // The size limit has its own message. For the photo in another part only the refusal is
    // checked, not its wording.
    if (photo.data.length > UPLOAD_MAX) expect(reply.message).toBe(photoTooLarge(UPLOAD_MAX));
    else if (!photo.field) expect(reply.message).toBe(PHOTO_NOT_JPEG);
    expect(storedProofs(s)).toEqual(before);
    // The destination stays at "3", so the rider can send a proper photo without picking up again.
    expect(await statuses(s, token, id_nota)).toEqual({ order: "3", detail: ["3"] });
  });

  it("stores nothing for an upload the route order refuses", async () => {
    const s = server();
    const { token, ids } = await running(s, { count: 2 });
    const before = storedProofs(s);
    // The photo itself is acceptable here. It must not stay on disk when the step it belongs to is
    // refused.
    const reply = await upload(
      s,
      { token, id_nota_detail: ids[1], order_desc: "Oke", last_order: "1" },
      {
        name: "a.jpg",
        data: jpeg(),
      },
    );
    expect(reply).toEqual({ status: false, message: PREVIOUS_OPEN });
    expect(storedProofs(s)).toEqual(before);
  });

  it("takes the key from the field token alone", async () => {
    const s = server();
    const { token, ids } = await running(s, { count: 1 });
    await s.post("pickupOrderVcorp", { token, id_nota_detail: ids[0] });
    const fields = { id_nota_detail: ids[0], order_desc: "Oke", last_order: "1" };
    const photo = { name: "a.jpg", data: jpeg() };
    const before = storedProofs(s);
    // The first upload has an unknown key in the field; the second has a valid key, but only in
    // the query string. Everything else about both is in order, so the key decides the reply.
    for (const [sent, url] of [
      [{ ...fields, token: "bukan-kunci" }, undefined],
      [fields, `/api/rider/deliverOrderVcorp?token=${token}`],
    ] as const) {
      expect(await upload(s, sent, photo, url)).toEqual({ status: false, message: TOKEN_REJECTED });
    }
    expect(storedProofs(s)).toEqual(before);
  });

  // One body with the fields of all four endpoints serves each of them. The order and destination
  // ids are real, which leaves the unknown key as the reason for the refusal.
  it.each(["detailVcorp", "pickupOrderVcorp", "failedOrderVcorp", "deliverOrderVcorp"])(
    "%s refuses a key it does not know",
    async (endpoint) => {
      const s = server();
      const { ids, id_nota } = await running(s, { count: 1 });
      expect(
        await s.post(endpoint, {
          token: "bukan-kunci",
          id_nota,
          id_nota_detail: ids[0],
          order_desc: "x",
          last_order: "1",
        }),
      ).toEqual({ status: false, message: TOKEN_REJECTED });
    },
  );
});

describe("business orders in the console", () => {
  const server = useOrdersServer();

  it("makes up an order of the asked number of destinations near a rider", async () => {
    const s = server();
    const { idRider, token } = await s.newRider();
    // Names a rider and a count in place of addresses, and the server makes up the stops.
    const res = await s.admin("POST", "/admin/orders", { type: "vcorp", near: idRider, destinations: 4 });
    expect(res.status).toBe(201);
    const { id_nota } = res.body.order as { id_nota: string };
    const detail = await s.admin("GET", `/admin/orders/${id_nota}`);
    const destinations = detail.body.destinations as (Child & { photo_url: string })[];
    expect(destinations).toHaveLength(4);
    expect(destinations.every((d) => d.status === "2" && d.photo_url === "")).toBe(true);
    // The rider has not taken the order. That he can read it shows that it was placed within his
    // reach.
    expect((await s.post("detailVcorp", { token, id_nota })).detail).toHaveLength(4);
    expect(
      (await s.admin("POST", "/admin/orders", { type: "vcorp", near: idRider, destinations: 0 })).status,
    ).toBe(400);
  });
});

describe("a delivery and its proof photo", () => {
  const server = useOrdersServer();

  /** A rider at a picked-up destination of a fresh two-destination order. */
  async function atDestination(s: OrdersServer) {
    // Two destinations, so that closing the first leaves the order open and the second still shows
    // "2" in the checks.
    const { token, id_nota, ids } = await running(s, { count: 2 });
    await s.post("pickupOrderVcorp", { token, id_nota_detail: ids[0] });
    return { token, id_nota, id_nota_detail: ids[0] };
  }

  it("refuses to close a destination as received without a photo, as a form or as an upload", async () => {
    const s = server();
    const { token, id_nota, id_nota_detail } = await atDestination(s);
    const fields = { token, id_nota_detail, order_desc: "Diterima", last_order: "0" };
    expect(await s.post("deliverOrderVcorp", fields)).toEqual({ status: false, message: PHOTO_MISSING });
    // Called without a photo, the upload must get the same answer as the plain form and not a
    // parsing error.
    expect(await upload(s, fields)).toEqual({ status: false, message: PHOTO_MISSING });
    expect(await statuses(s, token, id_nota)).toEqual({ order: "3", detail: ["3", "2"] });
  });

  const boundary = "----riderBrokenBoundary";
  // A well-formed first part up to where the token's value begins. The cases add the token and
  // then break the body at different points.
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n`;
  // The bodies are functions of the token because each test creates its own rider. In the first
  // case the body is complete but the header does not say which boundary it uses.
  const bodies: { case: string; type: string; body: (token: string) => Buffer | string }[] = [
    { case: "no boundary", type: "multipart/form-data", body: (t) => `${head}${t}\r\n--${boundary}--\r\n` },
    {
      case: "a boundary the body never uses",
      type: `multipart/form-data; boundary=${boundary}`,
      body: () => "x".repeat(64),
    },
    {
      case: "a body cut short",
      type: `multipart/form-data; boundary=${boundary}`,
      // The body ends inside the photo part, with no closing boundary after it.
      body: (t) =>
        `${head}${t}\r\n--${boundary}\r\ncontent-disposition: form-data; name="order_image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`,
    },
    {
      case: "a part cut off in its head",
      type: `multipart/form-data; boundary=${boundary}`,
      body: (t) => `${head}${t}\r\n--${boundary}\r\ncontent-disposition: form-da`,
    },
    { case: "an empty body", type: `multipart/form-data; boundary=${boundary}`, body: () => "" },
  ];

  it.each(bodies)("answers a multipart body with $case with a refusal, and stores nothing", async (c) => {
    const s = server();
    const { token, id_nota } = await atDestination(s);
    const before = storedProofs(s);
    // Sent by hand, because the point is a body that is not well formed. The refusal is still a
    // normal reply: HTTP 200 with status false, in the shape the rider's other requests get.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/rider/deliverOrderVcorp",
      headers: { "content-type": c.type },
      payload: c.body(token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: false });
    expect(storedProofs(s)).toEqual(before);
    expect(await statuses(s, token, id_nota)).toEqual({ order: "3", detail: ["3", "2"] });
  });

  it("at start, puts a photo whose record committed into place and removes the photos no record names", async () => {
    const s = server();
    const { token, id_nota_detail } = await atDestination(s);
    const before = new Set(storedProofs(s));
    expect(await deliver(s, token, id_nota_detail)).toMatchObject({ status: true });
    // Compares with the earlier listing to find the name of the photo just stored, as the server
    // chooses that name itself.
    const [kept] = storedProofs(s).filter((f) => !before.has(f));
    const dir = proofsDir(s);
    // A crash between the commit and the rename; and no process has a pid beyond the kernel's limit.
    const gonePid = 4_194_305;
    // Temporary names have the form tmp-, the pid of the writer, then the final name. The pid used
    // here is one above 4,194,304, the highest limit on 64-bit Linux, so its writer counts as
    // gone.
    renameSync(join(dir, kept), join(dir, `tmp-${gonePid}-${kept}`));
    const orphanTemp = `tmp-${gonePid}-${"a".repeat(32)}.jpg`;
    // Has the form of a finished photo, but no delivery refers to it.
    const orphanStored = `${"b".repeat(32)}.jpg`;
    // The parent process is certainly running and is not this one, so its file stands for an
    // upload in progress. It must survive even though no record names it yet.
    const liveTemp = `tmp-${process.ppid}-${"c".repeat(32)}.jpg`;
    for (const file of [orphanTemp, orphanStored, liveTemp]) writeFileSync(join(dir, file), jpeg());

    // A second server on the same database and data directory plays the restart. The sweep has to
    // be finished by the time ready() resolves, since the directory is read right after.
    const again = buildServer({ db: s.db, clock: () => START, config: testConfig(s.dataDir), logger: false });
    await again.ready();
    await again.close();
    const after = storedProofs(s);
    expect(after).toContain(kept);
    expect(after).toContain(liveTemp);
    expect(after).not.toContain(orphanTemp);
    expect(after).not.toContain(orphanStored);
    // Of the three temporary files one was renamed into place, one removed and one left alone.
    expect(after.filter((f) => f.startsWith("tmp-"))).toEqual([liveTemp]);
  });

  it("several processes starting at once sweep the same leftovers, and none of them fails", async () => {
    const s = server();
    const dir = proofsDir(s);
    const gonePid = 4_194_305;
    const kept: string[] = [];
    // Leaves four committed photos under temporary names, as if the process had died before each
    // rename.
    for (let i = 0; i < 4; i++) {
      const { token, id_nota_detail } = await atDestination(s);
      const before = new Set(storedProofs(s));
      expect(await deliver(s, token, id_nota_detail)).toMatchObject({ status: true });
      const [photo] = storedProofs(s).filter((f) => !before.has(f));
      renameSync(join(dir, photo), join(dir, `tmp-${gonePid}-${photo}`));
      kept.push(photo);
    }
    // The four sweeps race for the same files. One that finds a file already moved must carry on,
    // because a single rejection would fail Promise.all.
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => sweepProofs(s.db, dir)));
    // Each photo may be counted by one sweep only: however the work is divided, the restored
    // counts add up to 4.
    expect(outcomes.reduce((n, o) => n + o.restored, 0)).toBe(kept.length);
    const after = storedProofs(s);
    for (const photo of kept) expect(after).toContain(photo);
    expect(after.filter((f) => f.startsWith(`tmp-${gonePid}-`))).toEqual([]);
  });

  it("leaves the photo of an upload still running in another process to that process", async () => {
    const s = server();
    const dir = proofsDir(s);
    const { token, id_nota_detail } = await atDestination(s);
    const before = new Set(storedProofs(s));
    expect(await deliver(s, token, id_nota_detail)).toMatchObject({ status: true });
    const [photo] = storedProofs(s).filter((f) => !before.has(f));
    // Its record committed; the live process is about to move it into place itself.
    const temp = `tmp-${process.ppid}-${photo}`;
    // Unlike the live file in the start-up test, this photo already has its record. The sweep must
    // still leave it, or the writer's own rename would find nothing to move.
    renameSync(join(dir, photo), join(dir, temp));
    // The counts cover the whole directory, so they are zero only if the tests before this one
    // left nothing to sweep. The file of the live parent process from the start-up test may still
    // be there and is not counted.
    expect(await sweepProofs(s.db, dir)).toEqual({ restored: 0, removed: 0 });
    expect(storedProofs(s)).toContain(temp);
    // Does the rename the live process would have done, so that the record has its photo again.
    renameSync(join(dir, temp), join(dir, photo));
  });
});
