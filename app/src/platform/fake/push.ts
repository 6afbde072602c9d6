import type { PushHandlers, PushNotice, PushRegistration, PushService } from "../ports";

/** The push service: records the registration; the test answers it and sends notices. */
export class FakePush implements PushService {
  readonly registrations: PushRegistration[] = [];
  private handlers: PushHandlers | null = null;

  register(options: PushRegistration, handlers: PushHandlers): void {
    this.registrations.push(options);
    this.handlers = handlers;
  }

  /** The push service answers with a registration identifier. */
  answer(id: string): void {
    this.installed().registration(id);
  }

  /** Registration fails. */
  fail(err: unknown = new Error("push registration failed")): void {
    this.installed().error(err);
  }

  /** A notice arrives. */
  notify(notice: PushNotice): void {
    this.installed().notification(notice);
  }

  private installed(): PushHandlers {
    if (!this.handlers) throw new Error("the app has not registered for push");
    return this.handlers;
  }
}
