// The partner API (`/partner/v1/`): what partner shops and the operator's own customer apps send
// and receive, and the webhooks they get. Declared once: the server validates and serialises with
// these schemas, its OpenAPI document is generated from them, and the console and the tracking
// page take their types from them.

import { type Static, type TSchema, Type } from "typebox";
import { SERVICE_TYPES } from "./orders";
import { adminNewOrder } from "./requests";

const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);
const isoTime = (description: string) => Type.String({ format: "date-time", description });

/** Where the partner API lives under the server's origin. */
export const PARTNER_PATH = "/partner/v1";
/** Its OpenAPI document, and its readable reference page. */
export const PARTNER_OPENAPI_PATH = "/partner/v1/openapi.json";
export const PARTNER_DOCS_PATH = "/partner/docs";

/** Longest partner reference of an order, and longest `Idempotency-Key`. */
export const PARTNER_REFERENCE_MAX = 64;
export const IDEMPOTENCY_KEY_MAX = 255;

/**
 * Where an order stands, as a partner reads it: waiting for a rider, taken by one, picked up,
 * delivered (for a business order: every destination closed), cancelled, or expired because no
 * rider took it in time.
 */
export const PARTNER_ORDER_STATES = [
  "open",
  "taken",
  "picked_up",
  "delivered",
  "cancelled",
  "expired",
] as const;
export type PartnerOrderState = (typeof PARTNER_ORDER_STATES)[number];

/**
 * Where a destination of a business order stands: waiting, picked up, delivered (received, or
 * skipped on the way back), or not delivered (the rider reported it not received).
 */
export const PARTNER_DESTINATION_STATES = ["waiting", "picked_up", "delivered", "not_delivered"] as const;
export type PartnerDestinationState = (typeof PARTNER_DESTINATION_STATES)[number];

/** The kinds of webhook event, in the order an order's life can bring them. */
export const PARTNER_EVENT_TYPES = [
  "order.taken",
  "order.picked_up",
  "order.destination_closed",
  "order.delivered",
  "order.cancelled",
  "order.expired",
] as const;
export type PartnerEventType = (typeof PARTNER_EVENT_TYPES)[number];

/** The rider of a taken order: what the customer may know of him, never his phone or e-mail. */
export const partnerRider = Type.Object(
  {
    first_name: Type.String(),
    vehicle: Type.String({ description: "The motorbike, as the rider names it" }),
    plate: Type.String({ description: "Number plate" }),
  },
  { title: "PartnerRider" },
);

/** The rider's last reported position while the order runs. */
export const partnerPosition = Type.Object(
  {
    lat: Type.Number(),
    lon: Type.Number(),
    at: isoTime("When the rider's phone reported it (UTC)"),
  },
  { title: "PartnerPosition" },
);

/** One destination of a business order, in route order. */
export const partnerDestination = Type.Object(
  {
    id_nota_detail: Type.String(),
    position: Type.Integer({ minimum: 1, description: "Place in the route, from 1" }),
    to_location: Type.String(),
    state: Type.Enum(PARTNER_DESTINATION_STATES),
    closed_at: nullable(isoTime("When the destination was closed (UTC); null while it is not")),
  },
  { title: "PartnerDestination" },
);

/** An order as the partner API and the webhooks describe it. */
export const partnerOrder = Type.Object(
  {
    id_nota: Type.String({ description: "The operator's identifier of the order" }),
    reference: nullable(Type.String({ description: "The partner's own identifier, as placed" })),
    type: Type.Enum(SERVICE_TYPES),
    state: Type.Enum(PARTNER_ORDER_STATES),
    price_total: Type.Number({ description: "Rupiah; for food and shopping orders the delivery fee" }),
    created_at: isoTime("When the order was placed (UTC)"),
    rider: nullable(partnerRider),
    position: nullable(partnerPosition),
    eta_minutes: nullable(
      Type.Number({ minimum: 0, description: "Minutes until the rider reaches his next stop" }),
    ),
    destinations: Type.Array(partnerDestination, {
      description: "A business order's destinations in route order; empty for the other services",
    }),
    tracking_url: Type.String({ description: "The customer's tracking page" }),
  },
  { title: "PartnerOrder" },
);
export type PartnerOrder = Static<typeof partnerOrder>;
export type PartnerRider = Static<typeof partnerRider>;
export type PartnerPosition = Static<typeof partnerPosition>;
export type PartnerDestination = Static<typeof partnerDestination>;

/** `POST /partner/v1/orders`: an order written out in full, as the admin API takes it, with the partner's reference. */
export const partnerNewOrder = Type.Object(
  {
    ...adminNewOrder.properties,
    reference: Type.Optional(
      Type.String({
        minLength: 1,
        maxLength: PARTNER_REFERENCE_MAX,
        description: "The partner's own identifier of the order",
      }),
    ),
  },
  { additionalProperties: false, title: "PartnerNewOrder" },
);
export type PartnerNewOrder = Static<typeof partnerNewOrder>;

export const partnerOrderParams = Type.Object({ id_nota: Type.String({ maxLength: 64 }) });

/** `POST /partner/v1/orders` carries this header; the same key and body within 24 h answer the same order. */
export const partnerIdempotencyHeaders = Type.Object(
  {
    "idempotency-key": Type.String({
      minLength: 1,
      maxLength: IDEMPOTENCY_KEY_MAX,
      description: "Unique per order the partner means to place; kept 24 hours",
    }),
  },
  { additionalProperties: true },
);

/** The answer of every order endpoint. */
export const partnerOrderReply = Type.Object({ order: partnerOrder }, { title: "PartnerOrderReply" });
export type PartnerOrderReply = Static<typeof partnerOrderReply>;

/** A field of the request that failed its check, as a JSON pointer into the body. */
export const problemField = Type.Object({
  pointer: Type.String({ description: 'JSON pointer of the field, "#/from/lat"' }),
  detail: Type.String(),
});

/** An error, as RFC 9457 problem details (`application/problem+json`). */
export const problemDetails = Type.Object(
  {
    type: Type.String({ description: "A URI that names the kind of problem" }),
    title: Type.String(),
    status: Type.Integer(),
    detail: Type.String(),
    instance: Type.Optional(Type.String()),
    errors: Type.Optional(
      Type.Array(problemField, { description: "The fields of the request that were refused" }),
    ),
  },
  { title: "ProblemDetails" },
);
export type ProblemDetails = Static<typeof problemDetails>;

/**
 * A webhook's body, in the Standard Webhooks form. Its headers are `webhook-id` (the same at
 * every try of one event), `webhook-timestamp` (seconds) and `webhook-signature`
 * (`v1,<base64 HMAC-SHA256 of "id.timestamp.body">` under the partner's secret).
 */
export const partnerEvent = Type.Object(
  {
    type: Type.Enum(PARTNER_EVENT_TYPES),
    timestamp: isoTime("When the change it reports was made (UTC)"),
    data: Type.Object({ order: partnerOrder }),
  },
  { title: "PartnerEvent" },
);
export type PartnerEvent = Static<typeof partnerEvent>;

// ---- the admin API's partners -----------------------------------------------------------------

/** `POST /admin/partners`. */
export const adminNewPartner = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: "\\S" }),
  webhook_url: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type AdminNewPartner = Static<typeof adminNewPartner>;

export const adminPartnerParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** The key and the webhook secret of a partner: shown once, when made (and at each rotation). */
export const adminPartnerKeys = Type.Object({
  id: Type.String(),
  api_key: Type.String(),
  webhook_secret: Type.String(),
});
export type AdminPartnerKeys = Static<typeof adminPartnerKeys>;

/** A partner as the console lists it: never its key or secret. */
export const adminPartner = Type.Object({
  id: Type.String(),
  name: Type.String(),
  webhook_url: nullable(Type.String()),
  /** The first characters of the live key, so that the operator can tell keys apart. */
  key_hint: Type.String(),
  created_at: Type.String(),
  rotated_at: nullable(Type.String()),
  revoked_at: nullable(Type.String()),
  orders: Type.Number(),
  /** Deliveries waiting for a try, and given up. */
  waiting: Type.Number(),
  failed: Type.Number(),
});
export type AdminPartner = Static<typeof adminPartner>;

/** Where a webhook delivery stands: waiting for a (further) try, delivered, or given up. */
export const WEBHOOK_STATES = ["waiting", "delivered", "failed"] as const;
export type WebhookState = (typeof WEBHOOK_STATES)[number];

/** One webhook event of a partner and its delivery. */
export const adminWebhookDelivery = Type.Object({
  id: Type.Number(),
  /** The `webhook-id` header. */
  message_id: Type.String(),
  type: Type.Enum(PARTNER_EVENT_TYPES),
  id_nota: Type.String(),
  state: Type.Enum(WEBHOOK_STATES),
  attempts: Type.Number(),
  next_attempt_at: nullable(Type.String()),
  /** The receiver's last answer: its status and the start of its body, or why no answer came. */
  last_answer: Type.String(),
  created_at: Type.String(),
  delivered_at: nullable(Type.String()),
  failed_at: nullable(Type.String()),
});
export type AdminWebhookDelivery = Static<typeof adminWebhookDelivery>;
