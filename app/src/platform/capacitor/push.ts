import {
  type ActionPerformed,
  type PushNotificationSchema,
  PushNotifications,
} from "@capacitor/push-notifications";
import type { Logger, PushHandlers, PushNotice, PushRegistration, PushService } from "../ports";

/** The notice as the app's handler reads it: the `page` of the notice's data. */
export function noticeOf(notification: PushNotificationSchema): PushNotice {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  const page = data.page;
  return {
    title: notification.title,
    message: notification.body,
    additionalData: typeof page === "string" ? { page } : {},
  };
}

/**
 * Push through `@capacitor/push-notifications` (Firebase Cloud Messaging on Android).
 *
 * The registration options are fixed when the app is built, not here: the sender identifier
 * is that of the Firebase project in `google-services.json`, and "forceShow" is the
 * `presentationOptions` of capacitor.config.ts. Without a configured sender identifier there
 * is no Firebase project, and registering would end the app on Android, so the app then runs
 * without push (a registration error, ignored like any other).
 *
 * A notice reaches the handler when it arrives while the app is in front, and again when the
 * rider taps it in the notification area.
 */
export class CapacitorPush implements PushService {
  constructor(private readonly logger: Logger) {}

  register(options: PushRegistration, handlers: PushHandlers): void {
    if (options.senderId === "") {
      handlers.error(new Error("no push project configured"));
      return;
    }
    void this.connect(handlers).catch((err: unknown) => handlers.error(err));
  }

  private async connect(handlers: PushHandlers): Promise<void> {
    await PushNotifications.addListener("registration", (token) => handlers.registration(token.value));
    await PushNotifications.addListener("registrationError", (err) => handlers.error(err));
    await PushNotifications.addListener("pushNotificationReceived", (notification) =>
      handlers.notification(noticeOf(notification)),
    );
    await PushNotifications.addListener("pushNotificationActionPerformed", (action: ActionPerformed) =>
      handlers.notification(noticeOf(action.notification)),
    );
    // Android 13 and later show notices only with the rider's permission; registering goes
    // ahead without it, so notices still reach the app while it is in front.
    const permission = await PushNotifications.requestPermissions().catch(() => null);
    if (permission?.receive !== "granted")
      this.logger.info("push notices not permitted in the notification area");
    await PushNotifications.register();
  }
}
