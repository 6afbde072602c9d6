import type { Logger, PushHandlers, PushRegistration, PushService } from "../ports";
import type { PushChannel } from "./push-channel";
import type { RiderDevice } from "./simulator";

/** The rider's sign-in key as the app stores it, and word of each change. */
export interface SignInKeySource {
  current(): Promise<string>;
  watch(listener: (key: string) => void): void;
}

/**
 * Push in the web build, from two sources: the notices the simulator is given, and the
 * operator server's own channel for browsers (loaded when the app registers, so it does not
 * come with the first load). The channel belongs to the signed-in rider: it is opened with his
 * key once there is one, and opened anew for each new sign-in; a sign-out closes it. A sender
 * identifier has no meaning here.
 */
export class WebPush implements PushService {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly device: RiderDevice,
    private readonly webHost: string,
    private readonly logger: Logger,
    private readonly signInKey: SignInKeySource,
  ) {}

  register(_options: PushRegistration, handlers: PushHandlers): void {
    this.unsubscribe?.();
    this.unsubscribe = this.device.onPush((notice) => handlers.notification(notice));
    import("./push-channel")
      .then(async ({ openPushChannel }) => {
        let following = "";
        let channel: PushChannel | null = null;
        const follow = async (key: string) => {
          if (key === following) return;
          following = key;
          channel?.close();
          channel = null;
          if (key === "") return;
          const opened = await openPushChannel(this.webHost, key, handlers, this.logger);
          // Another sign-in came meanwhile: that one's channel counts.
          if (following === key) channel = opened;
          else opened?.close();
        };
        this.signInKey.watch((key) => void follow(key));
        await follow(await this.signInKey.current());
      })
      .catch((err: unknown) => handlers.error(err));
  }
}
