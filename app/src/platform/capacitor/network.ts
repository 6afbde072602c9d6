/*
 * Reduces the plugin's connection status to its connected flag, as a single query or a
 * subscription.
 */
import { Network } from "@capacitor/network";
import type { Logger, NetworkStatus } from "../ports";

/** The phone's connection through Capacitor's Network plugin. */
export class CapacitorNetwork implements NetworkStatus {
  constructor(private readonly logger: Logger) {}

  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  watch(listener: (online: boolean) => void): () => void {
    // Registration answers with a promise, so the returned function may run before it settles;
    // removal then waits for the handle.
    const handle = Network.addListener("networkStatusChange", (status) => listener(status.connected));
    return () => {
      handle
        .then((h) => h.remove())
        .catch((err: unknown) =>
          this.logger.info("network listener not removed", err instanceof Error ? err.message : String(err)),
        );
    };
  }
}
