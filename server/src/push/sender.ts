import type { PushNotice } from "@rider/contract";

/** Something that delivers push notices to devices. */
export interface PushSender {
  /** Delivers the notice to the device; true when it was handed on, false when it was not. Never rejects. */
  send(deviceId: string, notice: PushNotice): Promise<boolean>;
}

/** The few log calls the push senders make (the server's logger has them). */
export interface PushLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export const silentLog: PushLog = { info() {}, warn() {} };
