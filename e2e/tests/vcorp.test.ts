import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type AdminOrder, adminGet, adminPost, awaitPushChannel, orderOnServer } from "../support/admin";
import { setCameraPhoto } from "../support/camera";
import { readyRider } from "../support/ready";
import {
  alertCount,
  alertText,
  closeDrawer,
  expectAddress,
  noLoading,
  pressAlertButton,
  sel,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

/** Where the rider stands: central Jakarta, where the made-up orders are placed. */
const RIDER_AT = { lat: -6.2, lon: 106.85 };

/** How long the server and the app may take to show what the test waits for. */
const SHOWN = { timeout: 20_000 };

const vcorp = {
  card: (idNota: string) => `[data-test=order-card][data-id="${idNota}"]`,
  take: "[data-test=vcorp-offer-take]",
  dest: "[data-test=vcorp-dest]",
  pickup: "[data-test=vcorp-pickup]",
  confirm: "[data-test=vcorp-confirm]",
  skip: "[data-test=vcorp-skip]",
  done: "[data-test=vcorp-done]",
  confirmation: "[data-test=vcorp-confirmation]",
  yes: "[data-test=vcorp-choice-yes]",
  no: "[data-test=vcorp-choice-no]",
  note: "[data-test=vcorp-note]",
  photo: "[data-test=vcorp-photo]",
  preview: "[data-test=vcorp-photo-preview]",
  ok: "[data-test=vcorp-confirm-ok]",
  finish: "[data-test=vcorp-finish]",
} as const;

/** A business order as the admin API describes it: with its route mode and whether it returns. */
interface VcorpOrder extends AdminOrder {
  route_mode: string;
  must_return: string;
}

interface Destination {
  id_nota_detail: string;
  status: string;
  note: string;
  photo_url: string;
}

async function vcorpOnServer(idNota: string): Promise<{ order: VcorpOrder; destinations: Destination[] }> {
  const reply = await adminGet(suite.server, `orders/${encodeURIComponent(idNota)}`);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as { order: VcorpOrder; destinations: Destination[] };
}

/** The status the screen shows for each destination, in route order. */
function shownStatuses(page: Page): Promise<string[]> {
  return page.locator(vcorp.dest).evaluateAll((els) => els.map((el) => el.getAttribute("data-status") ?? ""));
}

/** Picks the destination up and waits until the screen shows it picked up ("3"). */
async function pickUp(page: Page, dest: Locator): Promise<void> {
  await dest.locator(vcorp.pickup).click();
  await expect.poll(() => dest.getAttribute("data-status"), SHOWN).toBe("3");
  await noLoading(page);
}

/** Confirms the picked-up destination as received, with a note and a camera photo; returns the photo. */
async function confirmReceived(page: Page, dest: Locator, note: string): Promise<Buffer> {
  await dest.locator(vcorp.confirm).click();
  const form = page.locator(vcorp.confirmation);
  await form.locator(vcorp.yes).check();
  await form.locator(vcorp.note).fill(note);
  const photo = await setCameraPhoto(page);
  await form.locator(vcorp.photo).click();
  await form.locator(vcorp.preview).waitFor({ state: "visible" });
  await form.locator(vcorp.ok).click();
  await form.waitFor({ state: "detached" });
  return photo;
}

async function confirmNotReceived(page: Page, dest: Locator, note: string): Promise<void> {
  await dest.locator(vcorp.confirm).click();
  const form = page.locator(vcorp.confirmation);
  await form.locator(vcorp.no).check();
  await form.locator(vcorp.note).fill(note);
  await form.locator(vcorp.ok).click();
  await form.waitFor({ state: "detached" });
}

/** Waits until the destination is closed with this status and shows the inactive "Selesai". */
async function expectClosed(page: Page, dest: Locator, status: "4" | "5"): Promise<void> {
  await expect.poll(() => dest.getAttribute("data-status"), SHOWN).toBe(status);
  await dest.locator(vcorp.done).waitFor({ state: "visible" });
  await noLoading(page);
}

it("a business run: the rider takes a three-drop order, closes each drop in route order and finishes", async () => {
  const { page, idRider } = await readyRider(suite, suite.server.emails[0], RIDER_AT);
  await closeDrawer(page);
  await awaitPushChannel(suite.server, idRider);

  const reply = await adminPost(suite.server, "orders", { type: "vcorp", near: idRider, destinations: 3 });
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  const { order: placed, notified } = reply.body as { order: VcorpOrder; notified: number };
  expect(notified).toBe(1);
  const skippable = placed.route_mode === "AZ" && placed.must_return === "1";

  // The notice leads to the list; the business order's card opens its offer.
  await expect.poll(() => alertCount(page), SHOWN).toBe(1);
  expect(await alertText(page)).toEqual({ title: "Info", message: "Ada order dekat  anda", buttons: ["OK"] });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/listIncomingOrder");
  await page.locator(vcorp.card(placed.id_nota)).click();
  await expectAddress(page, "#/app/incomingOrderVcorp");
  await expect.poll(() => page.locator(vcorp.dest).count(), SHOWN).toBe(3);
  await page.locator(vcorp.take).click();

  await expectAddress(page, "#/app/ambilOrderVcorp");
  expect((await orderOnServer(suite.server, placed.id_nota)).state).toBe("taken");
  await expect.poll(() => shownStatuses(page), SHOWN).toEqual(["2", "2", "2"]);
  const [first, second, last] = [0, 1, 2].map((i) => page.locator(vcorp.dest).nth(i));
  // The route order: only the first destination can be picked up yet, and nothing can be skipped.
  expect(await page.locator(vcorp.pickup).count()).toBe(1);
  expect(await first.locator(vcorp.pickup).count()).toBe(1);
  expect(await page.locator(vcorp.skip).count()).toBe(0);

  await pickUp(page, first);
  expect((await orderOnServer(suite.server, placed.id_nota)).state).toBe("picked_up");
  const photo = await confirmReceived(page, first, "Diterima oleh satpam");
  await expectClosed(page, first, "4");

  await pickUp(page, second);
  await confirmNotReceived(page, second, "Penerima tidak di tempat");
  await expectClosed(page, second, "5");
  expect(await page.locator(vcorp.finish).count()).toBe(0);

  // The last drop: "Lewati" is offered exactly when the order lets the rider skip the way back.
  await last.locator(vcorp.pickup).waitFor({ state: "visible" });
  expect(await last.locator(vcorp.skip).count()).toBe(skippable ? 1 : 0);
  let lastPhoto: Buffer | undefined;
  if (skippable) {
    await last.locator(vcorp.skip).click();
  } else {
    await pickUp(page, last);
    lastPhoto = await confirmReceived(page, last, "Diterima langsung");
  }
  await expectClosed(page, last, "4");

  await page.locator(vcorp.finish).click();
  await expectAddress(page, "#/app/menu");
  await page.locator(sel.homeCard).waitFor({ state: "visible" });

  const { order, destinations } = await vcorpOnServer(placed.id_nota);
  expect(order.state).toBe("finished");
  expect(destinations.map(({ status, note }) => ({ status, note }))).toEqual([
    { status: "4", note: "Diterima oleh satpam" },
    { status: "5", note: "Penerima tidak di tempat" },
    { status: "4", note: skippable ? "skip" : "Diterima langsung" },
  ]);
  expect(destinations[1].photo_url).toBe("");
  expect(destinations[2].photo_url === "").toBe(skippable);

  // The stored proof is the photo the camera gave.
  const proofs = [
    [destinations[0].photo_url, photo],
    ...(lastPhoto ? [[destinations[2].photo_url, lastPhoto] as const] : []),
  ] as const;
  for (const [url, bytes] of proofs) {
    const res = await fetch(`${suite.server.origin}${url}`, {
      headers: { authorization: `Bearer ${suite.server.adminKey}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\/jpeg/);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  }
}, 120_000);
