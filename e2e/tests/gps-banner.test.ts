import { expect, it } from "vitest";
import { deviceLog, homeCard, sel, setLocationEnabled, signIn, useRiderSuite } from "../support/rider";

const suite = useRiderSuite();

/** The location check runs every 10 s and the banner follows 200 ms after its answer; with room to spare. */
const POLL_BOUND_MS = 15_000;

it("shows the GPS banner on the login screen and the signed-in shell while location is off", async () => {
  const page = await suite.openPhone();
  const banner = page.locator(sel.gpsBanner);
  expect(await banner.count()).toBe(0);

  await setLocationEnabled(page, false);
  await banner.waitFor({ state: "visible", timeout: POLL_BOUND_MS });
  expect((await banner.textContent())?.replace(/\s+/g, " ").trim()).toBe("GPS tidak aktif. Aktifkan");
  expect(await page.locator(sel.login).isVisible()).toBe(true);

  // A tap opens the phone's location settings.
  await banner.click();
  await expect
    .poll(async () => (await deviceLog(page)).filter((entry) => entry.kind === "location-settings"))
    .toHaveLength(1);

  // Signed in, the app shell shows it too, until location is switched on again.
  await signIn(page, suite.server.emails[0], suite.server.password);
  await homeCard(page);
  await banner.waitFor({ state: "visible" });
  await setLocationEnabled(page, true);
  await banner.waitFor({ state: "detached", timeout: POLL_BOUND_MS });
  expect(await page.locator(sel.homeCard).isVisible()).toBe(true);
});
