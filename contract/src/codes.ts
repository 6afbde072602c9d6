// The code lists that both the reply schemas and the types beside them are built from. This
// module imports nothing, so any contract module may take them without closing a circle.

/** The operator's services, by the type code every order carries. */
export const SERVICE_TYPES = ["vride", "vsend", "vmeal", "vstore", "vcorp"] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/** Where an order stands. */
export const ORDER_STATES = ["open", "taken", "picked_up", "finished", "cancelled", "expired"] as const;
export type AdminOrderState = (typeof ORDER_STATES)[number];
