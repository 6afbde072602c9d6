// A rider who is signed in and ready to work, for the tests that offer him orders.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import { riderOnServer } from "./admin";
import { riderIdOf, setReadyOnServer } from "./db";
import { homeCard, openDrawer, type RiderSuite, sel, setPosition, signIn } from "./rider";

const SHOWN = { timeout: 20_000 };

/**
 * A signed-in rider at `at`, known there to the server, who has switched himself ready to work
 * with the drawer's switch. The drawer is left open.
 */
export async function readyRider(
  suite: RiderSuite,
  email: string,
  at: { lat: number; lon: number },
): Promise<{ page: Page; idRider: string }> {
  setReadyOnServer(suite.server, email, false);
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  const idRider = riderIdOf(suite.server, email);

  await setPosition(page, at.lat, at.lon);
  await expect
    .poll(async () => {
      const rider = await riderOnServer(suite.server, idRider);
      return `${rider.last_lat},${rider.last_lon}`;
    }, SHOWN)
    .toBe(`${at.lat},${at.lon}`);

  await openDrawer(page);
  const ready = page.locator(sel.drawerReady);
  await expect.poll(() => ready.getAttribute("data-state"), SHOWN).toBe("off");
  await ready.click();
  await expect.poll(() => ready.getAttribute("data-state"), SHOWN).toBe("on");
  expect((await riderOnServer(suite.server, idRider)).is_ready).toBe(true);
  return { page, idRider };
}
