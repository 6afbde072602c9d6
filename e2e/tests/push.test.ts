import { expect, it } from "vitest";
import { pushToRider } from "../support/admin";
import { riderIdOf, setReadyOnServer } from "../support/db";
import {
  alertCount,
  alertText,
  expectAddress,
  homeCard,
  pressAlertButton,
  quietPeriod,
  signIn,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

const NEAR = { additionalData: { page: "listOrderNear" } };

it('a near-order notice sent by the server opens "Info"; "OK" leads to the order list', async () => {
  const email = suite.server.emails[0];
  // Ready to work, so that the order list opens as a list rather than with the not-ready popup.
  setReadyOnServer(suite.server, email, true);
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  const idRider = riderIdOf(suite.server, email);

  // The phone's registration reaches the server with the sign-in (or the next profile check)
  // and its event stream is open by then; until both hold, nothing takes the notice.
  await expect
    .poll(() => pushToRider(suite.server, idRider, NEAR), { timeout: 20_000, interval: 250 })
    .toEqual({ status: 201, body: { delivered: 1 } });
  expect(await alertText(page)).toEqual({ title: "Info", message: "Ada order dekat  anda", buttons: ["OK"] });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/listIncomingOrder");
  await page
    .locator("[data-test=order-list-empty], [data-test=order-card]")
    .first()
    .waitFor({ state: "attached" });

  // On the order list a near order only refreshes it; a cancellation still shows its notice.
  expect(await pushToRider(suite.server, idRider, NEAR)).toEqual({ status: 201, body: { delivered: 1 } });
  await quietPeriod(page);
  expect(await alertCount(page)).toBe(0);

  const cancelled = { title: "Order", message: "Dibatalkan", additionalData: { page: "cancelOrder-vride" } };
  expect((await pushToRider(suite.server, idRider, cancelled)).body).toEqual({ delivered: 1 });
  expect(await alertText(page)).toEqual({
    title: "Info",
    message: "Order sudah dibatalkan oleh user",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/listIncomingOrder");
});
