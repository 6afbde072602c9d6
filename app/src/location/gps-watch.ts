import type { AppState } from "../app/state";
import type { LocationSettings, Logger } from "../platform/ports";

export const GPS_POLL_MS = 10000;
export const GPS_FLAG_DELAY_MS = 200;

/**
 * Polls the phone's location setting every 10 s for the whole run of the app and sets
 * `cekgpsaktif` 200 ms after each answer. A failed check only reaches the log.
 */
export function startGpsWatch(state: AppState, settings: LocationSettings, logger: Logger): void {
  setInterval(() => {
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
