// The app's real services over a real HTTP client, against the real server on loopback.
import type { AppConfig } from "@rider/contract";
import { configFor } from "@rider/contract";
import { afterAll, beforeAll } from "vitest";
import { resetBackPolicyGuard } from "../../app/src/app/back-policy";
import { type AppContext, startApp } from "../../app/src/app/startup";
import { createFakePlatform, type FakePlatform } from "../../app/src/platform/fake";
import { FetchHttpClient } from "../../app/src/platform/web/http";
import { StoredValues } from "../../app/src/services/stored";
import { PASSWORD, startServer, type TestServer } from "../../server/test/helpers";

export { PASSWORD };

export interface Wire {
  server: TestServer;
  origin: string;
  config: AppConfig;
}

/** Starts the server on 127.0.0.1 for the suite. */
export function useServer(): Wire {
  const wire = {} as Wire;
  beforeAll(async () => {
    wire.server = await startServer();
    await wire.server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = wire.server.app.server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    wire.origin = `http://127.0.0.1:${address.port}`;
    wire.config = configFor(wire.origin, { requestTimeoutMs: 10000 });
  });
  afterAll(async () => {
    await wire.server.close();
  });
  return wire;
}

export interface Phone extends FakePlatform {
  ctx: AppContext;
}

/** A phone: the app's services on fakes for everything but HTTP, which is real. */
export async function phone(wire: Wire, storage: Record<string, string> = {}): Promise<Phone> {
  resetBackPolicyGuard();
  const fakes = createFakePlatform({ storage });
  fakes.platform.http = new FetchHttpClient();
  const stored = await StoredValues.load(fakes.storage, fakes.logger);
  const ctx = startApp({ platform: fakes.platform, config: wire.config, stored, registerScreens: () => {} });
  fakes.lifecycle.makeReady();
  return { ...fakes, ctx };
}

/** Waits until a condition holds (replies arrive over real sockets). */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Settles a promise within a time, or reports that it gave no answer. */
export async function answerOf(p: Promise<unknown>, ms = 1500): Promise<unknown> {
  return Promise.race([
    p.then(
      (v) => ({ success: v }),
      (r) => ({ failure: r }),
    ),
    new Promise((r) => setTimeout(() => r("no answer"), ms)),
  ]);
}
