import type { ChildWire } from "@rider/contract";
import type { Kysely } from "kysely";
import type { Database, DestinationStatus, Order, OrderDestination } from "../db/schema.js";
import { orderEvent } from "../outbox/webhook-events.js";
import { bookDelivery } from "../wallet/earnings.js";
import {
  ALREADY_PICKED_UP,
  NOT_PICKED_UP,
  NOT_YOUR_ORDER,
  ORDER_CANCELLED,
  ORDER_FINISHED,
  type OrderDeps,
} from "./lifecycle.js";
import { RUNNING_STATES } from "./model.js";

type Conn = Kysely<Database>;

export const DETAIL_EMPTY = "ID tujuan tidak boleh kosong";
export const DESTINATION_UNKNOWN = "Tujuan order tidak ditemukan";
export const DESTINATION_CLOSED = "Tujuan ini sudah selesai";
/** A destination worked before the one ahead of it in the route is closed. */
export const PREVIOUS_OPEN = "Selesaikan dulu orderan sebelumnya";
export const NOTE_EMPTY = "Keterangan harus di isi";
export const MAX_NOTE_LENGTH = 500;
export const NOTE_TOO_LONG = `Keterangan maksimal ${MAX_NOTE_LENGTH} karakter`;
export const SKIP_NOT_ALLOWED = "Tujuan ini tidak dapat dilewati";
/** A destination closed as received carries its proof photo. */
export const PHOTO_MISSING = "Foto bukti harus diisi";

/** The note with which the rider skips the last destination of a route that may end early. */
export const SKIP_NOTE = "skip";

export const CLOSED_STATUSES: readonly DestinationStatus[] = ["4", "5"];
const isClosed = (d: OrderDestination) => CLOSED_STATUSES.includes(d.status);

export const childOrder = (d: OrderDestination): ChildWire => ({
  id_nota_detail: d.id_nota_detail,
  status: d.status,
  from_lat: d.from_lat,
  from_lon: d.from_lon,
  from_location: d.from_location,
  from_location_detail: d.from_location_detail,
  from_name: d.from_name,
  from_phone: d.from_phone,
  to_lat: d.to_lat,
  to_lon: d.to_lon,
  to_location: d.to_location,
  to_location_detail: d.to_location_detail,
  to_name: d.to_name,
  to_phone: d.to_phone,
  item: d.item,
});

/** An order's destinations in route order. */
export function destinationsOfOrder(db: Conn, orderId: number): Promise<OrderDestination[]> {
  return db
    .selectFrom("order_destinations")
    .selectAll()
    .where("order_id", "=", orderId)
    .orderBy("position")
    .execute();
}

/**
 * What the rider does at a destination: picks it up ("2" → "3"), closes it as received
 * ("3" → "4") or as not received ("3" → "5"), or skips it ("2" → "4", note "skip").
 */
export type DestinationStep = "pickup" | "deliver" | "fail" | "skip";

const MOVES: Record<DestinationStep, [DestinationStatus, DestinationStatus]> = {
  pickup: ["2", "3"],
  deliver: ["3", "4"],
  fail: ["3", "5"],
  skip: ["2", "4"],
};

/**
 * Only the last destination of an "AZ" route that must return may be skipped, once the one before
 * it is closed: the rider need not ride the way back. An order of one destination has none to skip.
 */
function skippable(order: Order, chain: readonly OrderDestination[], d: OrderDestination): boolean {
  return (
    order.route_mode === "AZ" &&
    order.must_return === "1" &&
    chain.length > 1 &&
    d.position === chain[chain.length - 1].position
  );
}

export interface CheckedStep {
  order: Order;
  chain: OrderDestination[];
  destination: OrderDestination;
  /** The step as it will be done: a delivery noted "skip" of a destination not yet picked up is a skip. */
  step: DestinationStep;
}

/**
 * Checks a step of the rider at a destination against the stored order, without changing
 * anything: the order must be his and running, the destinations before it closed (the route
 * order), the destination in the status the step starts from, and a delivery with its photo.
 */
export async function checkDestinationStep(
  db: Conn,
  riderId: number,
  idNotaDetail: string | undefined,
  asked: DestinationStep,
  note = "",
  hasPhoto = false,
): Promise<CheckedStep | { refusal: string }> {
  if (!idNotaDetail) return { refusal: DETAIL_EMPTY };
  const destination = await db
    .selectFrom("order_destinations")
    .selectAll()
    .where("id_nota_detail", "=", idNotaDetail)
    .executeTakeFirst();
  if (!destination) return { refusal: DESTINATION_UNKNOWN };
  const order = await db
    .selectFrom("orders")
    .selectAll()
    .where("id", "=", destination.order_id)
    .executeTakeFirstOrThrow();
  if (order.rider_id !== riderId) return { refusal: NOT_YOUR_ORDER };
  if (order.state === "cancelled") return { refusal: ORDER_CANCELLED };
  if (order.state === "finished") return { refusal: ORDER_FINISHED };
  const chain = await destinationsOfOrder(db, order.id);
  if (isClosed(destination)) return { refusal: DESTINATION_CLOSED };
  if (chain.some((d) => d.position < destination.position && !isClosed(d))) return { refusal: PREVIOUS_OPEN };

  const step = asked === "deliver" && note === SKIP_NOTE && destination.status === "2" ? "skip" : asked;
  if (step === "skip" && !skippable(order, chain, destination)) return { refusal: SKIP_NOT_ALLOWED };
  if (step === "fail" && note === "") return { refusal: NOTE_EMPTY };
  if (note.length > MAX_NOTE_LENGTH) return { refusal: NOTE_TOO_LONG };
  const [from] = MOVES[step];
  if (destination.status !== from) return { refusal: from === "2" ? ALREADY_PICKED_UP : NOT_PICKED_UP };
  if (step === "deliver" && !hasPhoto) return { refusal: PHOTO_MISSING };
  return { order, chain, destination, step };
}

export type DestinationOutcome = { refusal: string } | { done: DestinationStep; finished: boolean };

/**
 * Does a step at a destination in one transaction: the check, the destination's new status and,
 * with it, the order's: picked up at its first pick-up, finished when its last destination closes.
 * `photo` is the stored proof photo of a delivery.
 */
export async function doDestinationStep(
  deps: OrderDeps,
  riderId: number,
  idNotaDetail: string | undefined,
  asked: DestinationStep,
  note: string | undefined,
  photo = "",
): Promise<DestinationOutcome> {
  const text = (note ?? "").trim();
  const outcome = await deps.db
    .transaction()
    .execute(async (trx): Promise<DestinationOutcome & { partner?: boolean }> => {
      const checked = await checkDestinationStep(trx, riderId, idNotaDetail, asked, text, photo !== "");
      if ("refusal" in checked) return checked;
      const { order, chain, destination, step } = checked;
      const [from, to] = MOVES[step];
      const now = deps.clock();
      const at = now.toISOString();
      const moved = await trx
        .updateTable("order_destinations")
        .set(
          step === "pickup"
            ? { status: to, picked_up_at: at }
            : { status: to, closed_at: at, note: text, photo: step === "deliver" ? photo : "" },
        )
        .where("id", "=", destination.id)
        .where("status", "=", from)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return { refusal: DESTINATION_CLOSED };

      const last = step !== "pickup" && chain.every((d) => d.id === destination.id || isClosed(d));
      let events = 0;
      if (step !== "pickup" && (await orderEvent(deps.events, trx, order, "order.destination_closed", now)))
        events++;
      if (step === "pickup" && order.state === "taken") {
        await trx
          .updateTable("orders")
          .set({ state: "picked_up", picked_up_at: at })
          .where("id", "=", order.id)
          .where("state", "=", "taken")
          .execute();
        if (await orderEvent(deps.events, trx, order, "order.picked_up", now)) events++;
      } else if (last) {
        const finished = await trx
          .updateTable("orders")
          .set({ state: "finished", finished_at: at })
          .where("id", "=", order.id)
          .where("state", "in", RUNNING_STATES)
          .returning(["id", "id_nota", "price_total", "rider_id"])
          .executeTakeFirst();
        // The whole route is paid when its last destination closes, in this same transaction.
        if (finished) await bookDelivery(trx, deps.earnings, finished, deps.clock());
        if (finished && (await orderEvent(deps.events, trx, order, "order.delivered", now))) events++;
      }
      return { done: step, finished: last, partner: events > 0 };
    });
  if ("partner" in outcome) {
    const { partner, ...done } = outcome;
    if (partner) deps.events?.written();
    return done;
  }
  return outcome;
}
