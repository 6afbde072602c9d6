import type { ConsoleConfig } from "@rider/contract";
import { shallowReactive } from "vue";
import { AdminClient, AdminError } from "./api";
import { timeFormatter } from "./format";
import { LiveStream } from "./live";

/** The console's own state: signed out (with why), checking a key, or at work. */
export type Session =
  | { kind: "signed-out"; error: string }
  | { kind: "checking" }
  | {
      kind: "signed-in";
      api: AdminClient;
      config: ConsoleConfig;
      live: LiveStream;
      time: (iso: string | null | undefined) => string;
    };

export const session = shallowReactive<{ now: Session }>({ now: { kind: "signed-out", error: "" } });

/** Tries the key on the admin API; on success the live map starts. */
export async function signIn(key: string): Promise<void> {
  session.now = { kind: "checking" };
  const api = new AdminClient(key);
  try {
    const config = await api.config();
    const live = new LiveStream(api);
    live.start();
    session.now = { kind: "signed-in", api, config, live, time: timeFormatter(config.timeZone) };
  } catch (error) {
    session.now = {
      kind: "signed-out",
      error: error instanceof AdminError ? error.message : "Kunci tidak dapat diperiksa",
    };
  }
}

export function signOut(): void {
  if (session.now.kind === "signed-in") session.now.live.stop();
  session.now = { kind: "signed-out", error: "" };
}

/** The signed-in session, for the panels (which only exist while signed in). */
export function work(): Extract<Session, { kind: "signed-in" }> {
  if (session.now.kind !== "signed-in") throw new Error("not signed in");
  return session.now;
}
