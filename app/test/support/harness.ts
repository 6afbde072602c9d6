import { type AppConfig, configFor } from "@rider/contract";
import { resetBackPolicyGuard } from "../../src/app/back-policy";
import { phoneParts } from "../../src/app/phone-parts";
import { preloadScreens, registerScreens } from "../../src/app/screen-loader";
import type { AppContext } from "../../src/app/startup";
import { startApp } from "../../src/app/startup";
import { createFakePlatform, type FakeExchange, type FakePlatform } from "../../src/platform/fake";
import type { LoginController } from "../../src/screens/pre-app/login";
import { StoredValues } from "../../src/services/stored";

export const ORIGIN = "https://operator.test";
export const config = configFor(ORIGIN, { requestTimeoutMs: 60000, storePackageId: "id.rider.test" });

export interface Harness extends FakePlatform {
  ctx: AppContext;
  /** Requests to an endpoint of the main API, in order. */
  to(endpoint: string): FakeExchange[];
  /** The one pending request to an endpoint. */
  pendingTo(endpoint: string): FakeExchange;
  /** Lets queued promise reactions run. */
  flush(): Promise<void>;
}

/** Starts the app (phase one) on fakes; the test makes the platform ready when it wants. */
export async function startHarness(
  storage: Record<string, string> = {},
  appConfig: AppConfig = config,
): Promise<Harness> {
  resetBackPolicyGuard();
  await preloadScreens();
  const fakes = createFakePlatform({ storage });
  const stored = await StoredValues.load(fakes.storage, fakes.logger);
  const ctx = startApp({
    platform: fakes.platform,
    config: appConfig,
    stored,
    registerScreens,
    ...phoneParts(),
  });
  const to = (endpoint: string) => fakes.http.requests.filter((r) => r.url === appConfig.apiUrl + endpoint);
  return {
    ...fakes,
    ctx,
    to,
    pendingTo(endpoint) {
      const found = to(endpoint).filter((r) => r.state === "pending");
      if (found.length !== 1) throw new Error(`${found.length} pending requests to ${endpoint}`);
      return found[0];
    },
    flush,
  };
}

/** The platform reports ready and phase two runs to its end. */
export async function ready(h: Harness): Promise<void> {
  h.lifecycle.makeReady();
  await flush();
}

/** Signs in through the login screen, the server accepting with `token`. */
export async function signIn(h: Harness, token: string): Promise<void> {
  h.ctx.nav.go("pre-app.login");
  const login = h.ctx.nav.controller<LoginController>("pre-app.login");
  Object.assign(login.loginData, { email: "budi@rider.test", password: "rahasia" });
  login.doLogin();
  await flush();
  h.pendingTo("loginRider").respond(200, { status: true, message: "", token });
  await flush();
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A profile reply of the demo kind. */
export function profileReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: true,
    message: "",
    id_rider: "R12345678901",
    name: "Budi Santoso",
    nompol: "B 1234 XYZ",
    motor: "Honda Vario 125",
    pasfoto: `${ORIGIN}/media/pasfoto/R12345678901.svg`,
    is_ready: "1",
    bank_name: "",
    bill_name: "",
    bill_no: "",
    ...extra,
  };
}
