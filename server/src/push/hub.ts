import type { PushNotice } from "@rider/contract";
import type { Bus } from "../cluster/bus.js";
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
  private bus: Bus | null = null;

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
    if (this.bus && isWebDeviceId(deviceId)) {
      // The browser's stream may be open on any process: each writes to the streams it holds.
      await this.bus.publish("push", { deviceId, notice });
      return true;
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

  /**
   * Sends the notices to browsers through the processes' bus, and writes the ones that come
   * from it to the streams this process holds. Only for a bus that other processes share.
   */
  relayThrough(bus: Bus): void {
    if (!bus.shared) return;
    this.bus = bus;
    bus.subscribe("push", ({ deviceId, notice }) => {
      void this.web.send(deviceId, notice as PushNotice);
    });
  }

  close(): void {
    this.web.close();
  }
}
