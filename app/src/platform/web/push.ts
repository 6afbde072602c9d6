import type { Logger, PushHandlers, PushRegistration, PushService } from "../ports";
import type { RiderDevice } from "./simulator";

/**
 * Push in the web build, from two sources: the notices the simulator is given, and the
 * operator server's own channel for browsers (loaded when the app registers, so it does not
 * come with the first load). A sender identifier has no meaning here.
 */
export class WebPush implements PushService {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly device: RiderDevice,
    private readonly webHost: string,
    private readonly logger: Logger,
  ) {}

  register(_options: PushRegistration, handlers: PushHandlers): void {
    this.unsubscribe?.();
    this.unsubscribe = this.device.onPush((notice) => handlers.notification(notice));
    import("./push-channel")
      .then(({ openPushChannel }) => openPushChannel(this.webHost, handlers, this.logger))
      .catch((err: unknown) => handlers.error(err));
  }
}
