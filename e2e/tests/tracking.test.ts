// The customer's tracking page on a phone: live over its event stream while a rider takes, picks
// up and nears the drop, readable in both themes and languages, and closed (410) once the order
// ended. The server closes pages as soon as their order ends (TRACKING_CLOSE_MINUTES=0).

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminPost } from "../support/admin";
import { audit } from "../support/audit";
import { riderDo } from "../support/rider-api";
import { launchChromium, PHONE_CONTEXT, type RunningServer, startServer } from "../support/runtime.mjs";

const WAIT_MS = 20_000;
const PICKUP = { lat: -6.2, lon: 106.85 };
const DROP = { lat: -6.2, lon: 106.9 };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The rider of these tests covers kilometres between two reports a second apart: no speed check.
  server = await startServer({ env: { TRACKING_CLOSE_MINUTES: "0", MAX_SPEED_KMH: "0" } });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A rider signed in, ready, at the pick-up; answers his key. */
async function riderAtPickup(email: string): Promise<string> {
  const { token } = await riderDo(server, "loginRider", { email, password: server.password, device_id: "" });
  const key = String(token);
  await riderDo(server, "siapKerja", { token: key });
  await riderDo(server, "updateLoc", { token: key, latlon: `${PICKUP.lat},${PICKUP.lon}` });
  return key;
}

async function placeRide(): Promise<{ idNota: string; trackingUrl: string }> {
  const place = (at: { lat: number; lon: number }, location: string) => ({
    location,
    detail: "",
    name: "Pelanggan",
    phone: "081234567890",
    ...at,
  });
  const reply = await adminPost(server, "orders", {
    type: "vride",
    payment: "Tunai",
    price_total: 20_000,
    from: place(PICKUP, "Stasiun Gambir"),
    to: place(DROP, "Kampung Melayu"),
  });
  if (reply.status !== 201) throw new Error(`order refused: ${JSON.stringify(reply.body)}`);
  const order = (reply.body as { order: { id_nota: string; tracking_url: string } }).order;
  return { idNota: order.id_nota, trackingUrl: order.tracking_url };
}

/** A phone opened at the page; its uncaught errors and policy refusals are collected. */
async function openPhone(
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !/status of 410/.test(message.text())) errors.push(message.text());
  });
  await page.goto(url);
  return { page, errors };
}

const etaOf = async (page: Page) =>
  Number(await page.locator("[data-test=eta]").getAttribute("data-minutes"));
const dotOf = (page: Page) =>
  page.locator("[data-test=map]").evaluate((map) => ({
    lat: Number((map as HTMLElement).dataset.riderLat),
    lon: Number((map as HTMLElement).dataset.riderLon),
    // Where the dot is drawn, not only what the page was told.
    path: map.querySelector(".rider-dot")?.getAttribute("d") ?? "",
  }));

describe("the tracking page", () => {
  it("follows the order live: the rider from the take, his dot as he reports, the ETA falling as he nears; 410 once it ended", async () => {
    const token = await riderAtPickup(server.emails[0] ?? "");
    const { idNota, trackingUrl } = await placeRide();
    expect(new URL(trackingUrl).pathname).toMatch(/^\/track\/[\w-]{32}$/);
    const { page, errors } = await openPhone(trackingUrl);

    // Placed: the first step, no rider yet.
    await page.locator("[data-state=open]").waitFor({ timeout: WAIT_MS });
    await expect(page.locator(".step[aria-current=step]").textContent()).resolves.toBe("Pesanan diterima");
    expect(await page.locator(".rider").isHidden()).toBe(true);
    expect(await audit(page, "tracking, open")).toEqual([]);

    await riderDo(server, "takeOrder", { token, type: "vride", id_nota: idNota });
    await page.locator("[data-state=taken]").waitFor({ timeout: WAIT_MS });
    const shown = await page.locator(".rider").textContent();
    expect(shown).toContain("Honda");
    expect(shown).not.toMatch(/@|0812/);

    await riderDo(server, "pickupOrder", { token, type: "vride", id_nota: idNota });
    await page.locator("[data-state=picked_up]").waitFor({ timeout: WAIT_MS });
    const start = await dotOf(page);
    const firstEta = await etaOf(page);
    expect(firstEta).toBeGreaterThan(0);

    // Reports on the way east, each 250 m on (a step the server's speed check believes at once),
    // read after every second one.
    const seen = [firstEta];
    let lon = PICKUP.lon;
    for (let i = 1; i <= 4; i++) {
      lon = Math.round((lon + 0.00225) * 1e5) / 1e5;
      await riderDo(server, "updateLoc", { token, latlon: `${PICKUP.lat},${lon}` });
      await page.waitForFunction(
        (lon) => (document.querySelector("[data-test=map]") as HTMLElement).dataset.riderLon === String(lon),
        lon,
        { timeout: WAIT_MS },
      );
      if (i % 2 === 0) seen.push(await etaOf(page));
    }
    const end = await dotOf(page);
    expect(end.lon).toBe(lon);
    expect(end.path).not.toBe(start.path);
    expect(seen[1]).toBeLessThan(seen[0]);
    expect(seen[2]).toBeLessThan(seen[1]);
    expect(await page.locator("[data-test=eta]").textContent()).toMatch(/Tiba di tujuan/);
    expect(await audit(page, "tracking, on the way")).toEqual([]);

    // Delivered: the page closes at once under this server's setting, and says so.
    const closed = page.waitForResponse((res) => res.url() === trackingUrl && res.status() === 410, {
      timeout: WAIT_MS,
    });
    await riderDo(server, "deliverOrder", { token, type: "vride", id_nota: idNota, received_by: "" });
    await closed;
    await page.getByRole("heading", { name: "Pelacakan sudah ditutup" }).waitFor({ timeout: WAIT_MS });
    expect(await audit(page, "tracking, closed")).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("speaks English to an English browser, follows the dark theme, and tells an unknown link nothing", async () => {
    await riderAtPickup(server.emails[1] ?? "");
    const { trackingUrl } = await placeRide();
    const { page, errors } = await openPhone(trackingUrl, { locale: "en-US", colorScheme: "dark" });
    await page.locator("[data-state=open]").waitFor({ timeout: WAIT_MS });
    expect(await page.locator("h1").textContent()).toBe("Track your order");
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(18, 21, 25)",
    );
    expect(await audit(page, "tracking, dark, English")).toEqual([]);

    const unknown = await page.goto(`${server.origin}/track/${"x".repeat(32)}`);
    expect(unknown?.status()).toBe(404);
    expect(await page.locator("h1").textContent()).toBe("Unknown link");
    expect(await page.content()).not.toContain("x".repeat(32));
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await page.context().close();
  });
});
