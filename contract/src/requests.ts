// Every request of the rider app, the network API and the push channel, declared once as a
// schema: the server validates each request against it, the app takes the request types from it
// (`import type` from "@rider/contract/requests", so the schemas stay out of the app's bundle).

import { type Static, type TObject, type TOptional, type TString, Type } from "typebox";
import { type RiderEndpoint, type RiderFields, riderEndpoints } from "./endpoints";

/** Longest text a form field may carry; the endpoints' own rules are stricter where it matters. */
export const FORM_TEXT_MAX = 16 * 1024;

/**
 * A form field as the server receives it: one text, or absent. A field sent twice is not a
 * text and is refused; which fields must be filled in is each endpoint's own rule, answered in
 * its own words.
 */
export const formText = (): TOptional<TString> => Type.Optional(Type.String({ maxLength: FORM_TEXT_MAX }));

/** The schema of a rider endpoint's form body: its fields, each a `formText`; others are ignored. */
export type RiderRequestSchema<E extends RiderEndpoint> = TObject<{
  [F in RiderFields<E>]: TOptional<TString>;
}>;

function formSchema<E extends RiderEndpoint>(name: E): RiderRequestSchema<E> {
  const fields = Object.fromEntries((riderEndpoints[name] as readonly string[]).map((f) => [f, formText()]));
  return Type.Object(fields, { additionalProperties: true, title: name }) as unknown as RiderRequestSchema<E>;
}

/** The form body of every rider endpoint, by endpoint name. */
export const riderRequests = Object.fromEntries(
  (Object.keys(riderEndpoints) as RiderEndpoint[]).map((name) => [name, formSchema(name)]),
) as unknown as { [E in RiderEndpoint]: RiderRequestSchema<E> };

/** A rider endpoint's form body as the server reads it. */
export type RiderRequest<E extends RiderEndpoint> = Static<RiderRequestSchema<E>>;

/**
 * A network API request: a JSON object (the phone sends it under the form content type). Its
 * `id` and `token` are checked against the signed-in rider, whatever form they come in.
 */
export const groupRequest = Type.Object(
  { id: Type.Optional(Type.Unknown()), token: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);
export type GroupRequest = Static<typeof groupRequest>;

/** `POST /push/register`: the rider's sign-in key (or `authorization: Bearer <key>`). */
export const pushRegisterRequest = Type.Object(
  { token: Type.Optional(Type.String({ maxLength: 512 })) },
  { additionalProperties: true },
);
export type PushRegisterRequest = Static<typeof pushRegisterRequest>;

/** `GET /push/events/<registrationId>`. */
export const pushEventsParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
export type PushEventsParams = Static<typeof pushEventsParams>;

/** `GET downloadCSV/<key>/<periode>` under the rider API. */
export const netlistParams = Type.Object({
  key: Type.String({ maxLength: 512 }),
  periode: Type.String({ maxLength: 32 }),
});
export type NetlistParams = Static<typeof netlistParams>;

// The operator's admin API (JSON bodies; path and query parameters as texts).

/** A text that says something: not empty, not blanks only. */
const saying = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: "\\S" });

/** Most of a list one admin answer holds. */
export const ADMIN_LIST_MAX = 500;
/** Largest single wallet entry, in rupiah. */
export const ADMIN_AMOUNT_MAX = 1_000_000_000_000;

export const adminRiderParams = Type.Object({ id_rider: Type.String({ maxLength: 64 }) });
export const adminOrderParams = Type.Object({ id_nota: Type.String({ maxLength: 64 }) });
export const adminProofParams = Type.Object({ name: Type.String({ maxLength: 64 }) });
export const adminWithdrawalParams = Type.Object({ id: Type.String({ pattern: "^[1-9][0-9]{0,14}$" }) });

/** `?limit=`: how many of the newest entries, a whole number (the area checks its range). */
const listLimit = Type.Optional(Type.String({ pattern: "^[0-9]{1,3}$" }));
export const adminListQuery = Type.Object({ limit: listLimit }, { additionalProperties: true });
/** `?state=`: a comma list of states (checked against the area's states). */
export const adminStateQuery = Type.Object(
  { state: Type.Optional(Type.String({ maxLength: 200 })), limit: listLimit },
  { additionalProperties: true },
);
/** A JSON object, whatever its fields (checked by the area). */
export const adminObject = Type.Object({}, { additionalProperties: true });
export const adminOutboxQuery = Type.Object(
  { to: Type.Optional(Type.String({ maxLength: 254 })), limit: Type.Optional(Type.String({ maxLength: 8 })) },
  { additionalProperties: true },
);
export const adminPositionsQuery = Type.Object(
  { hours: Type.Optional(Type.String({ maxLength: 8 })) },
  { additionalProperties: true },
);

/** `POST riders/<id_rider>/chat`: a reply of customer service. */
export const adminChatReply = Type.Object({ message: saying(4000) });
/** `POST riders/<id_rider>/credit`: a payment into the rider's wallet, once per reference. */
export const adminCredit = Type.Object({
  amount: Type.Integer({ minimum: 1, maximum: ADMIN_AMOUNT_MAX }),
  reference: saying(100),
});
/** `POST withdrawals/<id>/settle`. */
export const adminSettle = Type.Object({
  state: Type.Union([Type.Literal("paid"), Type.Literal("returned")]),
  reference: saying(100),
});
/** `POST riders/<id_rider>/push`: a notice for the rider's device; only these fields are sent on. */
export const adminPushNotice = Type.Object({
  additionalData: Type.Object(
    { page: Type.String({ minLength: 1, maxLength: 64, pattern: "\\S" }) },
    { additionalProperties: Type.Union([Type.String(), Type.Number(), Type.Boolean()]) },
  ),
  title: Type.Optional(Type.String({ maxLength: 100 })),
  message: Type.Optional(Type.String({ maxLength: 1000 })),
});

export type AdminChatReply = Static<typeof adminChatReply>;
export type AdminCredit = Static<typeof adminCredit>;
export type AdminSettle = Static<typeof adminSettle>;
export type AdminPushNotice = Static<typeof adminPushNotice>;

/** `POST orders/<id_nota>/reassign`: the rider who takes the order over. */
export const adminReassign = Type.Object({ id_rider: Type.String({ minLength: 1, maxLength: 64 }) });
/** `POST demand`: the demand simulator on or off. */
export const adminDemand = Type.Object({ on: Type.Boolean() });

/** Longest text the QR image draws; rider identifiers are far shorter. */
export const QR_TEXT_MAX = 64;
/** `qrcode.php?id=<text>`: the text the QR image draws (a rider's identifier). */
export const qrcodeQuery = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: QR_TEXT_MAX }) },
  { additionalProperties: true },
);

/** Longest text of an order's fields. */
export const ORDER_TEXT_MAX = 200;
/** Largest amount of an order, in rupiah. */
export const ORDER_AMOUNT_MAX = 100_000_000;
/** Most goods lines of one shop. */
export const ORDER_ITEMS_MAX = 50;
/** Largest quantity of one goods line. */
export const ORDER_QTY_MAX = 1000;
/** Longest trip, in km. */
export const ORDER_TRIP_KM_MAX = 1000;
/** Most destinations of a business order written out in full. */
export const ORDER_DESTINATIONS_MAX = 20;

const orderText = () => Type.Optional(Type.String({ maxLength: ORDER_TEXT_MAX }));
const amount = () => Type.Integer({ minimum: 0, maximum: ORDER_AMOUNT_MAX });
const km = () => Type.Optional(Type.Number({ minimum: 0, maximum: ORDER_TRIP_KM_MAX }));

/** A place of an order: where, and whom to meet there. */
export const orderPlace = Type.Object({
  location: saying(ORDER_TEXT_MAX),
  detail: orderText(),
  name: orderText(),
  phone: orderText(),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
});

/** A goods line of a shop. */
export const orderItem = Type.Object({
  item_name: saying(ORDER_TEXT_MAX),
  item_qty: Type.Integer({ minimum: 1, maximum: ORDER_QTY_MAX }),
  item_price: amount(),
  item_note: orderText(),
});

/**
 * `POST orders` of the admin API, an order written out in full. Food and shopping orders carry
 * their goods and may have a second shop; a business order its route fields and destinations in
 * route order (one at `to` when absent).
 */
export const adminNewOrder = Type.Object(
  {
    type: Type.Union([
      Type.Literal("vride"),
      Type.Literal("vsend"),
      Type.Literal("vmeal"),
      Type.Literal("vstore"),
      Type.Literal("vcorp"),
    ]),
    payment: saying(ORDER_TEXT_MAX),
    price_total: amount(),
    item: orderText(),
    from: orderPlace,
    to: orderPlace,
    shop2: Type.Optional(orderPlace),
    shop1_items: Type.Optional(Type.Array(orderItem, { maxItems: ORDER_ITEMS_MAX })),
    shop2_items: Type.Optional(Type.Array(orderItem, { maxItems: ORDER_ITEMS_MAX })),
    route_mode: Type.Optional(Type.Union([Type.Literal("PP"), Type.Literal("AZ"), Type.Literal("")])),
    pp_distance: km(),
    pp_price: Type.Optional(amount()),
    az_distance: km(),
    az_price: Type.Optional(amount()),
    must_return: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1"), Type.Literal("")])),
    phone: orderText(),
    destinations: Type.Optional(
      Type.Array(Type.Intersect([orderPlace, Type.Object({ item: orderText() })]), {
        minItems: 1,
        maxItems: ORDER_DESTINATIONS_MAX,
      }),
    ),
  },
  { additionalProperties: true },
);
export type AdminNewOrder = Static<typeof adminNewOrder>;
export type OrderPlace = Static<typeof orderPlace>;
