/*
 * Drives the operator console in a browser against a test server, while riders act behind it
 * through plain API calls. In both tests the rider signs in, turns ready and reports a position
 * before orders are placed near him, and the console opens once that traffic is done. The panel's
 * rows, cells and buttons are then read through their data attributes, and the suspect list and
 * heatmap totals are also compared with what the server's admin endpoints answer. Both tests use
 * the one suite declared below.
 */
import { expect, it } from "vitest";
import { adminGet, placeOrderNear } from "../support/admin";
import { openConsole, showConsolePanel } from "../support/console";
import { riderIdOf } from "../support/db";
import { shownText, UNTIL_SHOWN, useRiderSuite } from "../support/rider";
import { riderDo } from "../support/rider-api";

const suite = useRiderSuite();
const HERE = "-6.2,106.85";

/** Signs the demo rider in behind any app, ready to work at `at`; answers his key. */
async function readyRider(email: string, at: string): Promise<string> {
  const { token } = await riderDo(suite.server, "loginRider", {
    email,
    password: suite.server.password,
    device_id: "",
  });
  const key = String(token);
  const ready = await riderDo(suite.server, "siapKerja", { token: key });
  // The first answer can be something other than "1", in which case the same call is sent once
  // more. The second answer is not checked.
  if (ready.is_ready !== "1") await riderDo(suite.server, "siapKerja", { token: key });
  await riderDo(suite.server, "updateLoc", { token: key, latlon: at });
  return key;
}

it("the service panel shows each service's levels, the riders' days, and a suspect rider with his jump until the operator clears him", async () => {
  const [budiEmail, sitiEmail] = suite.server.emails;
  const budi = riderIdOf(suite.server, budiEmail);
  const siti = riderIdOf(suite.server, sitiEmail);

  // Budi takes and delivers a ride placed near him.
  const token = await readyRider(budiEmail, HERE);
  // Placed by rider id rather than by coordinates, so Budi's position has to be reported first,
  // which readyRider does.
  const order = await placeOrderNear(suite.server, "vride", budi);
  await riderDo(suite.server, "listOrderNear", { token, latlon: HERE });
  await riderDo(suite.server, "takeOrder", { token, type: "vride", id_nota: order.id_nota });
  await riderDo(suite.server, "pickupOrder", { token, type: "vride", id_nota: order.id_nota });
  await riderDo(suite.server, "deliverOrder", {
    token,
    type: "vride",
    id_nota: order.id_nota,
    received_by: "",
  });

  // Siti's phone reports a place 30 km away three times in a row.
  const sitiToken = await readyRider(sitiEmail, HERE);
  // The latitudes are -6.470, -6.471 and -6.472. From -6.2 that is 0.270 to 0.272 degrees, about
  // 30.0 to 30.2 km, while neighbouring reports lie only some 110 m apart.
  for (let i = 0; i < 3; i++)
    await riderDo(suite.server, "updateLoc", { token: sitiToken, latlon: `-6.47${i},106.85` });

  const operator = await openConsole(suite);
  await showConsolePanel(operator, "service");
  const rides = operator.locator("[data-window='24h'] [data-test=console-service-row][data-type=vride]");
  await rides.waitFor({ state: "visible" });
  expect(await shownText(rides.locator("td").nth(0))).toBe("1");
  expect(await shownText(rides.locator("td").nth(1))).toBe("1");
  // One order delivered out of one gives 100,0%, with a decimal comma. The test delivers within
  // moments of placing, well inside the 30 minutes.
  expect(await shownText(rides.locator("[data-test=console-service-on-time]"))).toBe(
    "100,0% (1 dalam 30 mnt)",
  );
  // The seconds depend on the machine's speed, so only the form is checked.
  expect(await shownText(rides.locator("[data-test=console-service-take]"))).toMatch(/^\d+ dtk \/ \d+ dtk$/);
  // A service without orders shows dashes, not zeros.
  const meals = operator.locator("[data-window='7d'] [data-test=console-service-row][data-type=vmeal]");
  // This test places no vmeal order, so there is nothing to take a percentage of.
  expect(await shownText(meals.locator("[data-test=console-service-on-time]"))).toBe("– (0 dalam 45 mnt)");

  const day = operator.locator(`[data-test=console-rider-day][data-rider=${budi}]`);
  await day.waitFor({ state: "visible" });
  // allTextContents does not wait, hence the wait for the row before it. The first cell, the day,
  // is dropped below because it changes with the date.
  const cells = await day.locator("td").allTextContents();
  // Day, seen, notices, takes, cancelled after a take.
  expect(cells.slice(1).map((c) => c.trim())).toEqual(["1", expect.stringMatching(/^\d+$/), "1", "0"]);

  const suspect = operator.locator(`[data-test=console-suspect-row][data-rider=${siti}]`);
  await suspect.waitFor({ state: "visible" });
  // Coordinates are shown with five decimals, so -6.471 reads -6.47100; the three open digits
  // accept whichever of the three reports is shown.
  expect(await shownText(suspect.locator("[data-test=console-suspect-jump]"))).toMatch(
    /^30,\d km dalam \d+ dtk -6\.20000,106\.85000 → -6\.47\d{3},106\.85000$/,
  );
  await operator.locator(`[data-test=console-suspect-clear-${siti}]`).click();
  // The first click only brings up a confirmation; this one answers it.
  await operator.locator(`[data-test=console-suspect-clear-${siti}-yes]`).click();
  await expect.poll(() => suspect.count(), UNTIL_SHOWN).toBe(0);
  expect(await shownText(operator.locator("[data-test=console-suspects-none]"))).toBe(
    "Tidak ada rider yang ditandai.",
  );
  // The row's absence shows only what the panel displays; this asks the server itself.
  expect(((await adminGet(suite.server, "suspects")).body as { riders: unknown[] }).riders).toEqual([]);
});

it("the heatmap layer shows open orders against ready riders per cell, and goes when switched off", async () => {
  const [, , dewiEmail] = suite.server.emails;
  const dewi = riderIdOf(suite.server, dewiEmail);
  await readyRider(dewiEmail, "-6.15,106.8");
  // Neither order is taken, so both still count as open when the layer is read.
  await placeOrderNear(suite.server, "vsend", dewi);
  await placeOrderNear(suite.server, "vmeal", dewi);

  const operator = await openConsole(suite);
  await showConsolePanel(operator, "dispatch");
  const cells = operator.locator("[data-test=console-map] .heat-cell");
  expect(await cells.count()).toBe(0);
  await operator.locator("[data-test=console-heatmap]").click();
  await operator.locator("[data-test=console-heatmap-legend]").waitFor({ state: "visible" });
  // The legend can be visible before any cell is drawn, so the count is polled.
  await expect.poll(() => cells.count(), UNTIL_SHOWN).toBeGreaterThan(0);
  const counts = await cells.evaluateAll((els) =>
    els.map((el) => [Number(el.getAttribute("data-orders")), Number(el.getAttribute("data-riders"))]),
  );
  const heat = (await adminGet(suite.server, "heatmap")).body as {
    cells: { orders: number; riders: number }[];
  };
  // Each pair is [orders, riders], so index 0 totals orders and index 1 riders: [[2,1],[1,0]]
  // gives 3 and 1.
  const sum = (list: number[][], i: number) => list.reduce((a, c) => a + c[i], 0);
  expect(sum(counts, 0)).toBe(heat.cells.reduce((a, c) => a + c.orders, 0));
  expect(sum(counts, 1)).toBe(heat.cells.reduce((a, c) => a + c.riders, 0));
  // Without these lower bounds, a layer and an endpoint that both reported zero would agree and
  // pass.
  expect(sum(counts, 0)).toBeGreaterThanOrEqual(2);
  expect(sum(counts, 1)).toBeGreaterThanOrEqual(1);
  await operator.locator("[data-test=console-heatmap]").click();
  await expect.poll(() => cells.count(), UNTIL_SHOWN).toBe(0);
});
