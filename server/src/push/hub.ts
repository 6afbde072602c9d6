import type { PushNotice } from "@rider/contract";
import { type PushLog, type PushSender, silentLog } from "./sender.js";
import { isWebDeviceId, type WebChannelOptions, WebPushChannel } from "./web-channel.js";

export interface PushHubOptions extends WebChannelOptions {
  /** The sender for phones; without one, notices to phones are dropped. */
  fcm?: PushSender | null;
  log?: PushLog;
}

/**
 * Where every push notice of the server goes. The device identifier picks the sender: one that
 * the browser channel issued goes there; one of that form that it no longer holds has expired and
 * is dropped; any other goes to FCM, when the server has it.
 */
export class PushHub implements PushSender {
  readonly web: WebPushChannel;
  private readonly fcm: PushSender | null;
  private readonly log: PushLog;

  constructor(options: PushHubOptions) {
    this.web = new WebPushChannel(options);
    this.fcm = options.fcm ?? null;
    this.log = options.log ?? silentLog;
  }

  async send(deviceId: string, notice: PushNotice): Promise<boolean> {
    const page = notice.additionalData.page;
    if (deviceId === "") {
      this.log.info({ page }, "push dropped: the rider has no device");
      return false;
    }
    if (this.web.knows(deviceId)) {
      const delivered = await this.web.send(deviceId, notice);
      if (!delivered) this.log.info({ page }, "push dropped: the browser has no stream open");
      return delivered;
    }
    if (isWebDeviceId(deviceId)) {
      this.log.info({ page }, "push dropped: the browser registration has expired");
      return false;
    }
    if (!this.fcm) {
      this.log.info({ page }, "push dropped: no FCM sender configured");
      return false;
    }
    return this.fcm.send(deviceId, notice);
  }

  /** Sends one notice to several devices; answers how many took it. */
  async sendAll(deviceIds: readonly string[], notice: PushNotice): Promise<number> {
    const results = await Promise.all(deviceIds.map((id) => this.send(id, notice)));
    return results.filter(Boolean).length;
  }

  close(): void {
    this.web.close();
  }
}
