// The customer's tracking page (`/track/<token>`): what its event stream tells it. Declared once:
// the server builds the view with this type, the page takes its types from it.

import { type Static, Type } from "typebox";
import { SERVICE_TYPES } from "./orders";
import { PARTNER_ORDER_STATES, partnerPosition, partnerRider } from "./partner";

export * from "./tracking-wire";

const place = Type.Object({
  lat: Type.Number(),
  lon: Type.Number(),
  label: Type.String({ description: "The place's name as the order gives it" }),
});

/**
 * What the page shows, sent whole as the `view` event whenever it changes. `rider` and
 * `position` are null until the order is taken, `position` and `eta_minutes` again once it
 * ended; `next_stop` says where the ETA leads.
 */
export const trackingView = Type.Object(
  {
    type: Type.Enum(SERVICE_TYPES),
    state: Type.Enum(PARTNER_ORDER_STATES),
    rider: Type.Union([partnerRider, Type.Null()]),
    position: Type.Union([partnerPosition, Type.Null()]),
    pickup: place,
    drop: place,
    next_stop: Type.Union([Type.Literal("pickup"), Type.Literal("drop"), Type.Null()]),
    eta_minutes: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
    /** The map's tiles ("https://tiles.example/{z}/{x}/{y}.png"); empty: a plain background. */
    tiles_url: Type.String(),
  },
  { title: "TrackingView" },
);
export type TrackingView = Static<typeof trackingView>;
