// What the two business order screens share: the route mode's figures, the destination box,
// and which controls a destination shows.

import type { ChildOrder, OrderRecord } from "../../services/broadcast";
import { shown } from "./layouts";

/** Price and distance of the order's route mode: "PP" has its own, any other mode the "AZ" ones. */
export function routeFigures(order: OrderRecord): { orderPrice: string; orderDistance: string } {
  const pp = order.route_mode === "PP";
  return {
    orderPrice: shown(pp ? order.pp_price : order.az_price),
    orderDistance: shown(pp ? order.pp_distance : order.az_distance),
  };
}

/** The lines of a destination box place. */
export const pickupLines = (first: ChildOrder | undefined): string[] =>
  first
    ? [first.from_location, first.from_location_detail, first.from_name, first.from_phone].map(shown)
    : [];

export const destinationLines = (child: ChildOrder): string[] =>
  [child.to_location, child.to_location_detail, child.to_name, child.to_phone].map(shown);

/** A destination closed after a delivery or a failure report. */
export const isClosed = (child: ChildOrder | undefined): boolean => {
  const status = Number(child?.status);
  return status === 4 || status === 5;
};

/**
 * The sequence rule: a destination may be picked up when it is the first one or the one before
 * it is closed.
 */
export function mayPickUp(detail: readonly ChildOrder[], index: number): boolean {
  return index === 0 || isClosed(detail[index - 1]);
}

export type DestinationControl = "pickup" | "skip" | "confirm" | "done";

/**
 * The action controls of destination `index`: "Pick Up" while it waits and the sequence rule
 * lets it, "Lewati" besides for the last destination of an order whose last stop may be skipped,
 * "Confirm" once picked up, the inactive "Selesai" once closed.
 */
export function destinationControls(
  detail: readonly ChildOrder[],
  index: number,
  az2pp: boolean,
): DestinationControl[] {
  const child = detail[index];
  if (!child) return [];
  const status = Number(child.status);
  if (status === 3) return ["confirm"];
  if (isClosed(child)) return ["done"];
  if (status !== 2) return [];
  const controls: DestinationControl[] = [];
  if (mayPickUp(detail, index)) controls.push("pickup");
  if (index > 0 && isClosed(detail[index - 1]) && az2pp && index === detail.length - 1) controls.push("skip");
  return controls;
}

/** A box that scrolls its content (the destination box), as the view hands it over. */
export interface ScrollBox {
  toTop(): void;
  toBottom(): void;
}

/**
 * Both business order screens scroll their destination box: the view hands the box over with
 * `attachBox` and takes it back with the call it returns; scrolling without a box does nothing.
 */
export abstract class WithDestinationBox {
  private box: ScrollBox | null = null;

  /** The view hands over its destination box; the returned call takes it back. */
  attachBox(box: ScrollBox): () => void {
    this.box = box;
    return () => {
      if (this.box === box) this.box = null;
    };
  }

  scrollAtas(): void {
    this.box?.toTop();
  }

  scrollBawah(): void {
    this.box?.toBottom();
  }
}

/** The stop the rider works on now: the first destination not yet closed; -1 once all are. */
export function currentStop(detail: readonly ChildOrder[]): number {
  return detail.findIndex((child) => !isClosed(child));
}

/** How a closed destination ended: "4" received, "5" not received. */
export function closedAs(child: ChildOrder): "received" | "not-received" | null {
  const status = Number(child.status);
  if (status === 4) return "received";
  if (status === 5) return "not-received";
  return null;
}
