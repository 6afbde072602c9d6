import type { AppState } from "../app/types";
import type { AppLifecycle, LocationSettings, Logger } from "../platform/ports";

export const GPS_POLL_MS = 10000;
export const GPS_FLAG_DELAY_MS = 200;

/**
 * Polls the phone's location setting every 10 s for the whole run of the app, signed in or
 * not, and sets `cekgpsaktif` 200 ms after each answer. Outside a phone's device layer there is
 * no setting to ask, so the poll asks nothing. A failed check only reaches the log.
 */
export function startGpsWatch(
  state: AppState,
  settings: LocationSettings,
  lifecycle: AppLifecycle,
  logger: Logger,
): void {
  setInterval(() => {
    if (!lifecycle.hasDeviceLayer()) return;
    settings.isEnabled().then(
      (enabled) => {
        setTimeout(() => {
          state.cekgpsaktif = !enabled;
        }, GPS_FLAG_DELAY_MS);
      },
      (err: unknown) => logger.info("location setting check failed", String(err)),
    );
  }, GPS_POLL_MS);
}
