// Shift benchmark: a rider's 8-hour shift in the browser, on Playwright's clock, to see whether
// the app's memory levels off. The built app runs against the real server on 127.0.0.1; the
// page's clock is driven forward a minute at a time, so its timers (the list's 15-second
// refresh, the GPS poll, the marker refresh, the offer count) fire as they would in 8 hours.
//
// The shift: a position every second; a ride every 10 minutes (the near-order notice, the list,
// the offer, Take, Pick Up, Deliver); the order list shown the rest of the time; the history,
// the messages and the wallet once an hour; a push notice every 30 minutes. After a forced
// garbage collection the heap, the DOM nodes and the event listeners are read at 10 minutes,
// 1 hour and 8 hours.
//
// Usage (from the repository root, after `npm run build`): npm run bench:shift

import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { launchChromium, PHONE_CONTEXT, startServer } from "../support/runtime.mjs";

const SHIFT_MINUTES = 8 * 60;
const RIDE_EVERY_MIN = 10;
const SCREENS_EVERY_MIN = 60;
const PUSH_EVERY_MIN = 30;
const MARKS = { "10 min": 10, "1 h": 60, "8 h": SHIFT_MINUTES };
const GOAL_RATIO = 1.1;
const WAIT_MS = 20_000;
/** The whole run gives up after this long. */
const RUN_BUDGET_MS = 30 * 60_000;
const RIDER_AT = { lat: -6.2, lon: 106.85 };

const runStart = performance.now();
const server = await startServer();
const browser = await launchChromium();

async function admin(path, body) {
  const res = await fetch(`${server.origin}/admin/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${server.adminKey}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.clock.install({ time: new Date("2026-01-05T07:00:00+07:00") });
  await page.goto(`${server.origin}/`);

  const shown = (selector) => page.locator(selector).first().waitFor({ timeout: WAIT_MS });
  const noLoading = () =>
    page.waitForFunction(() => !document.querySelector("ion-loading:not(.overlay-hidden)"), null, {
      timeout: WAIT_MS,
    });
  const alerts = page.locator("ion-alert:not(.overlay-hidden)");
  /**
   * Taps the button of the topmost popup (the one whose message holds `about`, when given) in the
   * page, also while it is still moving in; the clock moves on until it is there.
   */
  const tap = async (text, about = "") => {
    for (let i = 0; i < 100; i++) {
      const tapped = await page.evaluate(
        ([t, a]) => {
          const shownAlerts = Array.from(document.querySelectorAll("ion-alert:not(.overlay-hidden)")).filter(
            (el) => (el.querySelector(".alert-message")?.textContent ?? "").includes(a),
          );
          const button = Array.from(shownAlerts.at(-1)?.querySelectorAll("button") ?? []).find(
            (el) => el.textContent?.trim() === t,
          );
          button?.click();
          return button !== undefined;
        },
        [text, about],
      );
      if (tapped) {
        await page.clock.runFor(500);
        return;
      }
      await page.clock.runFor(100);
      await page.waitForTimeout(20);
    }
    throw new Error(`no popup with "${about}" and a button "${text}"`);
  };
  const dismiss = async () => {
    for (let i = 0; i < 10 && (await alerts.count()) > 0; i++) await tap("OK").catch(() => {});
  };
  const drawerTo = async (row) => {
    await dismiss();
    await page.locator("[data-test=drawer-button]").click();
    await page.locator("[data-test=drawer-logout]").waitFor({ state: "visible", timeout: WAIT_MS });
    if (!(await page.locator(`[data-test=drawer-${row}]`).isVisible())) {
      await page.locator("[data-test=drawer-account]").click();
    }
    await page.locator(`[data-test=drawer-${row}]`).click();
    await page.waitForFunction(
      () => !document.querySelector("[data-test=drawer]")?.classList.contains("show-menu"),
      null,
      { timeout: WAIT_MS },
    );
  };

  // Sign in, be ready, stand at RIDER_AT, and report a position every second from now on.
  const email = server.emails[0];
  await shown("[data-test=login]");
  await page.locator("[data-test=login-email] input").fill(email);
  await page.locator("[data-test=login-password] input").fill(server.password);
  await page.locator("[data-test=login-button]").click();
  await page.waitForFunction(
    () => (document.querySelector("[data-test=home-name]")?.textContent ?? "") !== "",
    null,
    {
      timeout: WAIT_MS,
    },
  );
  await dismiss();
  await page.evaluate(({ lat, lon }) => {
    let n = 0;
    setInterval(() => {
      n++;
      const wobble = ((n % 60) - 30) / 100000;
      window.riderDevice.setPosition(lat + wobble, lon - wobble);
    }, 1000);
  }, RIDER_AT);
  await page.clock.runFor(3000);
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  const idRider = db.prepare("SELECT id_rider FROM riders WHERE email = lower(?)").get(email)?.id_rider;
  db.close();
  if (!idRider) throw new Error("the rider is not known to the server");
  const ready = await page.locator("[data-test=drawer-ready]").getAttribute("data-state");
  if (ready !== "on") {
    await page.locator("[data-test=drawer-button]").click();
    await page.locator("[data-test=drawer-ready]").click();
    await page.locator("[data-test=drawer-toggle]").click();
  }
  await drawerTo("check-order");

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const measure = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return { heapMB: m.JSHeapUsedSize / 1e6, nodes: m.Nodes, listeners: m.JSEventListeners };
  };

  /** One ride from the near-order notice to the delivery; the list shows again after it. */
  let rides = 0;
  let lastRide = "";
  const failed = [];
  const ride = async () => {
    const placed = await admin("orders", { type: "vride", near: idRider });
    if (placed.status !== 201) throw new Error(`placing a ride answered ${placed.status}`);
    const idNota = placed.body.order.id_nota;
    lastRide = idNota;
    await page.clock.runFor(500);
    await dismiss(); // the notice's OK leads to the list
    if (!(await page.locator("[data-test=order-list]").isVisible())) await drawerTo("check-order");
    await noLoading();
    const card = page.locator(`[data-test=order-card][data-id="${idNota}"]`);
    for (let i = 0; i < 20 && (await card.count()) === 0; i++) {
      await dismiss();
      await page.locator("[data-test=order-list-refresh]").click();
      await noLoading();
      await page.clock.runFor(1000);
    }
    await dismiss();
    await card.click();
    await page.locator("[data-test=offer-take]").click();
    await shown("[data-test=active-pickup]");
    await noLoading();
    await page.clock.runFor(20_000);
    await page.locator("[data-test=active-pickup]").click();
    await tap("OK", "Semangat");
    await shown("[data-test=active-deliver]");
    await page.clock.runFor(20_000);
    await page.locator("[data-test=active-deliver]").click();
    await tap("OK", "Selamat");
    await shown("[data-test=home-card]");
    rides++;
    await drawerTo("check-order");
    await noLoading();
  };

  const otherScreens = async () => {
    for (const [row, test] of [
      ["history", "history"],
      ["messages", "pesan"],
      ["vwallet", "wallet"],
    ]) {
      await drawerTo(row);
      await shown(`[data-test=${test}]`);
      await noLoading();
      await page.clock.runFor(30_000);
    }
    await drawerTo("check-order");
    await noLoading();
  };

  const figures = {};
  page.on("console", () => {});
  const shot = process.env.SHIFT_SHOT;
  for (let minute = 1; minute <= SHIFT_MINUTES; minute++) {
    if (performance.now() - runStart > RUN_BUDGET_MS) throw new Error("the shift ran over its time budget");
    await page.clock.runFor(60_000);
    await dismiss();
    // The notices come between rides, as they would: a notice over the list is answered first.
    if (minute % PUSH_EVERY_MIN === PUSH_EVERY_MIN / 2) {
      await admin(`riders/${encodeURIComponent(idRider)}/push`, {
        title: "Info",
        message: "Ada order dekat anda",
        additionalData: { page: "listOrderNear" },
      });
      await page.clock.runFor(500);
      await dismiss();
    }
    if (minute % RIDE_EVERY_MIN === 0) {
      try {
        await ride();
      } catch (err) {
        // A ride that went astray is counted and cleared away; the shift goes on from the list.
        failed.push(`${minute} min: ${String(err?.message ?? err).split("\n")[0]}`);
        if (shot) await page.screenshot({ path: shot });
        if (lastRide) await admin(`orders/${encodeURIComponent(lastRide)}/cancel`, {});
        await page.clock.runFor(1000);
        await drawerTo("check-order").catch(() => {});
      }
    }
    if (minute % SCREENS_EVERY_MIN === 30) await otherScreens();
    for (const [mark, at] of Object.entries(MARKS)) {
      if (minute === at) {
        figures[mark] = await measure();
        const f = figures[mark];
        console.log(
          `${mark.padEnd(6)} heap ${f.heapMB.toFixed(2)} MB, DOM nodes ${f.nodes}, listeners ${f.listeners} (${rides} rides so far)`,
        );
      }
    }
  }

  const ratio = figures["8 h"].heapMB / figures["1 h"].heapMB;
  console.log("");
  console.log(
    `Simulated ${SHIFT_MINUTES / 60} h in ${((performance.now() - runStart) / 1000).toFixed(0)} s, ${rides} rides.`,
  );
  console.log(
    `heap(8 h) / heap(1 h): ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? "met" : "NOT met"})`,
  );
  console.log(`DOM nodes 1 h -> 8 h: ${figures["1 h"].nodes} -> ${figures["8 h"].nodes}`);
  console.log(`listeners 1 h -> 8 h: ${figures["1 h"].listeners} -> ${figures["8 h"].listeners}`);
  if (failed.length > 0)
    console.log(`rides that went astray: ${failed.length} (${failed.slice(0, 3).join("; ")})`);
  if (errors.length > 0) console.log(`page errors: ${errors.slice(0, 5).join(" | ")}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
