import { reactive } from "vue";

export type PanelName =
  | "dispatch"
  | "riders"
  | "orders"
  | "service"
  | "withdrawals"
  | "messages"
  | "wallet"
  | "outbox"
  | "partners";

/** What the operator looks at: a rider or an order, opened from the map or a table. */
export type Picked = { kind: "none" } | { kind: "rider"; id: string } | { kind: "order"; id: string };

export const selection = reactive<{ panel: PanelName; picked: Picked; rider: string }>({
  panel: "dispatch",
  picked: { kind: "none" },
  /** The rider whose wallet or thread is open. */
  rider: "",
});

export function pick(picked: Picked): void {
  selection.picked = picked;
}

/** Opens a rider's wallet or thread. */
export function openRider(panel: "wallet" | "messages", id: string): void {
  selection.rider = id;
  selection.panel = panel;
}
