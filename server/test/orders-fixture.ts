import type { PushNotice } from "@rider/contract";
import { PushHub } from "../src/push/hub.js";
import type { PushSender } from "../src/push/sender.js";
import { type ServerOptions, START, startServer, type TestServer } from "./helpers.js";

/** A push sender that keeps what it was given. */
export class RecordingSender implements PushSender {
  readonly sent: { deviceId: string; notice: PushNotice }[] = [];
  async send(deviceId: string, notice: PushNotice): Promise<boolean> {
    this.sent.push({ deviceId, notice });
    return true;
  }
  pagesTo(deviceId: string): unknown[] {
    return this.sent.filter((s) => s.deviceId === deviceId).map((s) => s.notice.additionalData.page);
  }
}

export interface OrdersServer extends TestServer {
  sender: RecordingSender;
  /**
   * Adds a rider who can sign in with the test password, ready to work at `at` (or not ready,
   * or without a position), with the push device `device_<n>`; answers his key and `id_rider`.
   */
  newRider(options?: {
    at?: string | null;
    ready?: boolean;
  }): Promise<{ token: string; idRider: string; device: string }>;
  /** Places an order through the admin API; answers its `id_nota`. */
  order(fields?: Partial<OrderBody>): Promise<string>;
  /** The stored order row. */
  stored(idNota: string): Promise<{ state: string; rider_id: number | null; received_by: string }>;
}

/** Central Jakarta, where the test orders are by default. */
export const MONAS = { lat: -6.1754, lon: 106.8272 };
export const MONAS_TEXT = `${MONAS.lat},${MONAS.lon}`;

export interface OrderBody {
  type: string;
  payment: string;
  price_total: number;
  item?: string;
  from: Record<string, unknown>;
  to: Record<string, unknown>;
  shop2?: Record<string, unknown>;
  shop1_items?: Record<string, unknown>[];
  shop2_items?: Record<string, unknown>[];
}

export const orderBody = (fields: Partial<OrderBody> = {}): OrderBody => {
  const type = fields.type ?? "vride";
  const shops = type === "vmeal" || type === "vstore";
  return {
    type,
    payment: "Tunai",
    price_total: 15000,
    from: { location: "Stasiun Gambir", detail: "Pintu selatan", name: "Andi", phone: "0811", ...MONAS },
    to: {
      location: "Blok M Plaza",
      detail: "Lobi",
      name: "Dewi",
      phone: "0812",
      lat: -6.2444,
      lon: 106.7993,
    },
    ...(shops ? { shop1_items: [{ item_name: "Nasi Goreng", item_qty: 2, item_price: 25000 }] } : {}),
    ...(type === "vsend" ? { item: "Dokumen" } : {}),
    ...fields,
  };
};

let riderCount = 0;

/** A server with a recording push sender behind its hub. */
export async function startOrdersServer(options: ServerOptions = {}): Promise<OrdersServer> {
  const sender = new RecordingSender();
  const push = new PushHub({ clock: () => START, fcm: sender });
  const s = await startServer({ ...options, push });
  const { password_hash } = await s.rider(s.emails[0]);

  return {
    ...s,
    sender,
    async newRider({ at = MONAS_TEXT, ready = true } = {}) {
      const n = ++riderCount;
      const idRider = `R9${String(n).padStart(10, "0")}`;
      const email = `uji.${n}@rider.test`;
      const device = `device_${n}`;
      await s.db
        .insertInto("riders")
        .values({
          id_rider: idRider,
          email,
          password_hash,
          name: `Rider Uji ${n}`,
          nompol: `B ${1000 + n} UJI`,
          motor: "Honda Beat",
          pasfoto: "",
          device_id: device,
          created_at: START.toISOString(),
        })
        .execute();
      const token = await s.signIn(email);
      // Sign-in sends the device of the phone: keep ours.
      await s.post("updateDeviceID", { token, device_id: device });
      if (ready) await s.post("siapKerja", { token });
      if (at !== null) await s.post("updateLoc", { token, latlon: at });
      return { token, idRider, device };
    },
    async order(fields) {
      const res = await s.admin("POST", "/admin/orders", orderBody(fields));
      if (res.status !== 201) throw new Error(`order refused: ${JSON.stringify(res.body)}`);
      return (res.body.order as { id_nota: string }).id_nota;
    },
    stored: (idNota) =>
      s.db
        .selectFrom("orders")
        .select(["state", "rider_id", "received_by"])
        .where("id_nota", "=", idNota)
        .executeTakeFirstOrThrow(),
  };
}
