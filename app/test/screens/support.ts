import type { AppConfig } from "@rider/contract";
import type { DeferredScreen } from "../../src/app/deferred-screen";
import type { ScreenName } from "../../src/app/screens";
import type { ProfileRecord } from "../../src/services/user";
import { config, flush, type Harness, startHarness } from "../support/harness";

export const KEY = "k-123";

/** A signed-in rider's profile as the profile check leaves it. */
export function riderProfile(extra: ProfileRecord = {}): ProfileRecord {
  return {
    id_rider: "R12345678901",
    id_rider_formated: "R123-4567-8901",
    name: "Budi Santoso",
    bank_name: "",
    bill_name: "",
    bill_no: "",
    ...extra,
  };
}

/**
 * The app started on fakes with a stored key and a profile, past the login screen's start (its
 * version check is left unanswered).
 */
export async function signedIn(
  options: { storage?: Record<string, string>; profile?: ProfileRecord; config?: Partial<AppConfig> } = {},
): Promise<Harness> {
  const h = await startHarness({ "rider-key": KEY, ...options.storage }, { ...config, ...options.config });
  await flush();
  h.ctx.state.profileRider = options.profile ?? riderProfile();
  return h;
}

/** Moves to a screen whose controller loads when first shown, and waits for its entry to run. */
export async function show<C extends object>(h: Harness, name: ScreenName): Promise<C> {
  h.ctx.nav.go(name);
  const ctrl = await h.ctx.nav.controller<DeferredScreen<C>>(name).ready();
  await flush();
  return ctrl;
}

/** The requests to an address outside the main API (group API, web host), in order. */
export function requestsTo(h: Harness, url: string) {
  return h.http.requests.filter((r) => r.url === url);
}

/** The one pending request to an address outside the main API. */
export function pendingAt(h: Harness, url: string) {
  const found = requestsTo(h, url).filter((r) => r.state === "pending");
  if (found.length !== 1) throw new Error(`${found.length} pending requests to ${url}`);
  return found[0];
}

/** The popups shown so far, as title and text. */
export function popups(h: Harness): { title: string; text: string }[] {
  return h.ui.popups.map(({ title, text }) => ({ title, text }));
}
