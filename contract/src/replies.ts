// The replies of the rider API, the network API and the admin API, declared once as schemas.
// The type names the app, the server and the console use derive from them (`import type` only,
// so these values stay out of the app's bundle).

import { type TNumber, type TOptional, type TProperties, type TSchema, type TString, Type } from "typebox";
import { ORDER_STATES, SERVICE_TYPES } from "./codes";
import type { RiderEndpoint } from "./endpoints";

/** A record that may carry fields beyond its own: its fields, and any others of any value. */
const openObject = <P extends TProperties>(properties: P) =>
  Type.Intersect([Type.Object(properties), Type.Record(Type.String(), Type.Unknown())]);
const opt = <T extends TSchema>(type: T) => Type.Optional(type);
const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

/** A record of exactly its fields: what this server sends, checked and serialised by its schema. */
const closed = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * A field as this server sends it (`wire`) and as the app reads it (`app`): the app takes what
 * other servers send too, such as a number as text.
 */
interface Field<W extends TSchema = TSchema, A extends TSchema = TSchema> {
  wire: W;
  app: A;
}
type Fields = Record<string, Field>;

/** What this server sends of the fields, all of them. */
function wireOf<F extends Fields>(fields: F) {
  const out: Record<string, TSchema> = {};
  for (const [name, field] of Object.entries(fields)) out[name] = field.wire;
  return out as { [K in keyof F]: F[K]["wire"] };
}

/** The app's reading of the fields: each may be missing. */
function appOf<F extends Fields>(fields: F) {
  const out: Record<string, TSchema> = {};
  for (const [name, field] of Object.entries(fields)) out[name] = Type.Optional(field.app);
  return out as { [K in keyof F]: TOptional<F[K]["app"]> };
}

/** Texts and numbers as the server sends them; screens show them as they stand. */
export const shown = Type.Union([Type.String(), Type.Number()]);

const text = (): Field<TString, TString> => ({ wire: Type.String(), app: Type.String() });
/** A text this server sends that other servers send as a number. */
const shownText = (): Field<TString, typeof shown> => ({ wire: Type.String(), app: shown });
/** A number this server sends that other servers send as a text. */
const shownNumber = (): Field<TNumber, typeof shown> => ({ wire: Type.Number(), app: shown });

// ---- rider API ------------------------------------------------------------------------------

/** The reply record of every form endpoint. */
const apiReplyFields = { status: Type.Boolean(), message: Type.String() };
export const apiReply = openObject(apiReplyFields);

export const loginReply = openObject({ ...apiReplyFields, token: opt(Type.String()) });

/** What the profile endpoint describes of a rider. */
export const profileFields = Type.Object({
  id_rider: Type.String(),
  name: Type.String(),
  nompol: Type.String(),
  motor: Type.String(),
  pasfoto: Type.String(),
  is_ready: Type.Union([Type.Number(), Type.String(), Type.Boolean()]),
  bank_name: Type.String(),
  bill_name: Type.String(),
  bill_no: Type.String(),
});

export const profileReply = openObject({ ...apiReplyFields, ...Type.Partial(profileFields).properties });

export const versionReply = openObject({
  ...apiReplyFields,
  version: opt(Type.String()),
  force_update: opt(Type.Union([Type.String(), Type.Number()])),
});

/** `config.json`, read by the app at start beside its `index.html`. */
export const appConfig = Type.Object({
  apiUrl: Type.String(),
  apiGroupUrl: Type.String(),
  webHost: Type.String(),
  mapsApiKey: Type.String(),
  pushSenderId: Type.String(),
  trackerId: Type.String(),
  vaPrefix: Type.String(),
  storePackageId: Type.String(),
  requestTimeoutMs: Type.Number(),
});

/** A push notice as the app's notice handler receives it. */
export const pushNotice = Type.Object({
  title: opt(Type.String()),
  message: opt(Type.String()),
  additionalData: openObject({ page: opt(Type.String()) }),
});

/** The network API's envelope: `errcode` "OK" with the payload, or another code with a text. */
export const groupReply = openObject({ errcode: Type.String(), content: opt(Type.Unknown()) });

/** A message of the customer-service thread ("historyChat" `history`). */
export const chatMessage = Type.Object({
  is_reply: Type.Union([Type.String(), Type.Number()]),
  message: Type.String(),
  log_time: Type.String(),
});

// ---- orders ---------------------------------------------------------------------------------

/**
 * The fields of one order as this server sends them, in the order it sends them. `distance` is
 * in km: to the pick-up in the near list, the trip's length elsewhere. `status`: "2" taken, "3"
 * picked up, "4" finished (business orders).
 */
const orderFields = {
  id_nota: shownText(),
  type: { wire: Type.Enum(SERVICE_TYPES), app: Type.String() },
  status: shownText(),
  payment: text(),
  price_total: shownNumber(),
  price_item: shownNumber(),
  distance: shownNumber(),
  item: text(),
  from_location: text(),
  from_location_detail: text(),
  from_name: text(),
  from_phone: text(),
  /** Position text "lat,lon". */
  from_latlon: text(),
  to_location: text(),
  to_location_detail: text(),
  to_name: text(),
  to_phone: text(),
  to_latlon: text(),
  /** Empty text when the order has no second shop. */
  shop2_name: text(),
  shop2_location: text(),
  shop2_location_detail: text(),
  shop2_phone: text(),
  shop2_latlon: text(),
  /** Business orders: "PP" or "AZ". */
  route_mode: text(),
  pp_distance: shownNumber(),
  pp_price: shownNumber(),
  az_distance: shownNumber(),
  az_price: shownNumber(),
  /** Business orders: "1" marks an "AZ" order whose last destination may be skipped. */
  must_return: text(),
  /** Business orders: the customer's phone number. */
  phone: text(),
  time_order: text(),
};

/** One order as this server sends it. */
export const orderWire = closed(wireOf(orderFields));

/**
 * One order as the app reads it: a record carries the fields its service needs, so every field
 * may be missing, and other servers send numbers as texts and the reverse.
 */
export const orderRecord = openObject(appOf(orderFields));

/** One destination of a business order, in route order. `status`: "2", "3", then "4" or "5". */
const childFields = {
  id_nota_detail: shownText(),
  status: shownText(),
  from_lat: shownNumber(),
  from_lon: shownNumber(),
  from_location: text(),
  from_location_detail: text(),
  from_name: text(),
  from_phone: text(),
  to_lat: shownNumber(),
  to_lon: shownNumber(),
  to_location: text(),
  to_location_detail: text(),
  to_name: text(),
  to_phone: text(),
  item: text(),
};
export const childWire = closed(wireOf(childFields));
export const childOrder = openObject(appOf(childFields));

/** One goods line of a shop. An `item_note` of "undefined" stands for no note. */
const shopItemFields = {
  item_name: text(),
  item_qty: shownNumber(),
  item_price: shownNumber(),
  item_note: text(),
};
export const shopItemWire = closed(wireOf(shopItemFields));
export const shopItem = openObject(appOf(shopItemFields));

/** "listOrderNear": whether the server sees the rider ready, and the orders near him. */
export const listOrderReply = openObject({
  ...apiReplyFields,
  is_ready: opt(Type.Unknown()),
  order: opt(Type.Array(orderRecord)),
});

/** "checkIdNota": the order of AppState `idNota`, with the goods of each shop. */
export const currentOrderReply = openObject({
  ...apiReplyFields,
  order: opt(orderRecord),
  shop1: opt(Type.Array(shopItem)),
  shop2: opt(Type.Array(shopItem)),
});

/**
 * "checkIsOrder": `status` true while the rider has a running order; `order` is the running
 * single-destination order, absent or empty while it is a business order.
 */
export const statusOrderReply = openObject({
  ...apiReplyFields,
  order: opt(
    Type.Union([Type.Object({ id_nota: opt(shown), status: opt(shown) }), Type.Literal(""), Type.Null()]),
  ),
});

/** "detailVcorp": the business order and its destinations. */
export const detailVcorpReply = openObject({
  ...apiReplyFields,
  order: opt(orderRecord),
  detail: opt(Type.Array(childOrder)),
});

// ---- rider API: what this server answers ----------------------------------------------------

/**
 * The reply of a rider endpoint: `status` and `message`, and the fields of a success, absent
 * from a refusal. The routes serialise their replies with these, in this field order.
 */
const riderReply = <P extends TProperties>(extra: P = {} as P) => closed({ ...apiReplyFields, ...extra });
const optText = () => opt(Type.String());

/** A message of the thread as this server sends it; `is_reply` "1" for customer service's. */
export const chatMessageWire = closed({
  id: Type.Number(),
  is_reply: Type.Enum(["0", "1"]),
  message: Type.String(),
  log_time: Type.String(),
});

const unreadReply = riderReply({ unread: opt(Type.Number()) });

export const riderReplies = {
  loginRider: riderReply({ token: optText() }),
  updateDeviceID: riderReply(),
  profileRider: riderReply({
    id_rider: optText(),
    name: optText(),
    nompol: optText(),
    motor: optText(),
    pasfoto: optText(),
    is_ready: optText(),
    bank_name: optText(),
    bill_name: optText(),
    bill_no: optText(),
  }),
  logoutRider: riderReply(),
  verifyUser: riderReply(),
  forgotPasswordRider: riderReply(),
  historyChat: riderReply({ history: opt(Type.Array(chatMessageWire)) }),
  getTotalUnread: unreadReply,
  getRead: unreadReply,
  sendChat: riderReply(),
  historyOrder: riderReply({
    history: opt(
      Type.Array(
        closed({ ...wireOf(orderFields), commission: opt(Type.Number()), rider_share: opt(Type.Number()) }),
      ),
    ),
  }),
  updateLoc: riderReply(),
  passwordGroup: riderReply(),
  versionRider: riderReply({ version: optText(), force_update: optText() }),
  doWithdraw: riderReply({ content: optText() }),
  updatePasswordRider: riderReply(),
  updateRider: riderReply({ bank_name: optText(), bill_name: optText(), bill_no: optText() }),
  siapKerja: riderReply({ is_ready: optText() }),
  checkIsOrder: riderReply({ order: opt(orderWire) }),
  checkIdNota: riderReply({
    order: opt(orderWire),
    shop1: opt(Type.Array(shopItemWire)),
    shop2: opt(Type.Array(shopItemWire)),
  }),
  getVwallet: riderReply({ vwallet: opt(Type.Number()) }),
  listOrderNear: riderReply({
    is_ready: opt(Type.Boolean()),
    order: opt(Type.Array(closed({ ...wireOf(orderFields), trip_distance: Type.Number() }))),
  }),
  takeOrder: riderReply(),
  pickupOrder: riderReply(),
  deliverOrder: riderReply(),
  detailVcorp: riderReply({ order: opt(orderWire), detail: opt(Type.Array(childWire)) }),
  pickupOrderVcorp: riderReply(),
  failedOrderVcorp: riderReply(),
  deliverOrderVcorp: riderReply(),
} satisfies Record<RiderEndpoint, TSchema>;

// ---- admin API ------------------------------------------------------------------------------

const serviceType = Type.Enum(SERVICE_TYPES);
const orderState = Type.Enum(ORDER_STATES);

/** How a rider shows on the map: free and ready, holding an order, or not working. */
export const riderState = Type.Enum(["ready", "busy", "off"]);

/** A box of latitudes and longitudes. */
export const bounds = Type.Object({
  south: Type.Number(),
  west: Type.Number(),
  north: Type.Number(),
  east: Type.Number(),
});

/** What the console needs to know of the server before it shows anything. */
export const consoleConfig = closed({
  /** The IANA zone in which every time is shown ("Asia/Jakarta"). */
  timeZone: Type.String(),
  /** Tile address with {z}, {x} and {y}; empty: the map draws a plain background. */
  mapTilesUrl: Type.String(),
  /** The operator's city on the map. */
  city: Type.Object({ name: Type.String(), bounds }),
  commissionPercent: Type.Number(),
  orderExpiryMinutes: Type.Number(),
  demandSimulator: Type.Boolean(),
  /** The push pages the rider app reacts to. */
  noticePages: Type.Array(Type.String()),
});

/** A rider as the map and the rider table show him. */
export const liveRider = closed({
  id_rider: Type.String(),
  name: Type.String(),
  nompol: Type.String(),
  state: riderState,
  is_ready: Type.Boolean(),
  /** The app reports positions (it has not been left with the position 0,0). */
  online: Type.Boolean(),
  lat: nullable(Type.Number()),
  lon: nullable(Type.Number()),
  last_position_at: nullable(Type.String()),
  running_order: nullable(Type.String()),
  has_device: Type.Boolean(),
});

/** An order on the map: open ones at their pick-up, running ones with the stop their rider heads for. */
export const liveOrder = closed({
  id_nota: Type.String(),
  type: serviceType,
  state: orderState,
  id_rider: nullable(Type.String()),
  price_total: Type.Number(),
  from_lat: Type.Number(),
  from_lon: Type.Number(),
  to_lat: Type.Number(),
  to_lon: Type.Number(),
  from_location: Type.String(),
  to_location: Type.String(),
  /** Where the rider goes next; null while the order is open. */
  stop: nullable(Type.Object({ lat: Type.Number(), lon: Type.Number(), label: Type.String() })),
  created_at: Type.String(),
  /** Minutes until the rider reaches his next stop; null unless the order runs and his position is known. */
  eta_minutes: nullable(Type.Number()),
  /** Reckoned from now, the order will be delivered after the time promised for its service. */
  late: Type.Boolean(),
});

/** The first event of the live stream: everything on the map. */
export const liveSnapshot = closed({
  riders: Type.Array(liveRider),
  orders: Type.Array(liveOrder),
});

/** A later event of the live stream: what changed since the one before. */
export const liveChange = closed({
  riders: Type.Array(liveRider),
  orders: Type.Array(liveOrder),
  /** Orders that left the map (finished, cancelled, expired). */
  gone: Type.Array(Type.String()),
});

/** An order as the console's tables and detail show it: the rider app's record of it, and more. */
export const adminOrder = closed({
  ...wireOf(orderFields),
  state: orderState,
  id_rider: nullable(Type.String()),
  /** Set at delivery: the operator's commission and the rider's share of `price_total`. */
  commission: Type.Number(),
  rider_share: Type.Number(),
  distance_km: Type.Number(),
  from_lat: Type.Number(),
  from_lon: Type.Number(),
  to_lat: Type.Number(),
  to_lon: Type.Number(),
  received_by: Type.String(),
  created_at: Type.String(),
  taken_at: nullable(Type.String()),
  picked_up_at: nullable(Type.String()),
  finished_at: nullable(Type.String()),
  cancelled_at: nullable(Type.String()),
  expired_at: nullable(Type.String()),
  /** Minutes until the rider reaches his next stop; null unless the order runs and his position is known. */
  eta_minutes: nullable(Type.Number()),
  /** Reckoned from now, the order will be delivered after the time promised for its service. */
  late: Type.Boolean(),
  /** The customer's tracking page. */
  tracking_url: Type.String(),
});

export const adminDestination = closed({
  ...wireOf(childFields),
  note: Type.String(),
  /** Under the admin API, behind its key; empty when none. */
  photo_url: Type.String(),
  picked_up_at: nullable(Type.String()),
  closed_at: nullable(Type.String()),
});

const adminShopItem = closed({
  item_name: Type.String(),
  item_qty: Type.Number(),
  item_price: Type.Number(),
  item_note: Type.String(),
});

export const adminOrderDetail = closed({
  order: adminOrder,
  shop1: Type.Array(adminShopItem),
  shop2: Type.Array(adminShopItem),
  destinations: Type.Array(adminDestination),
});

export const adminMessage = closed({
  id: Type.Number(),
  from: Type.Enum(["operator", "rider"]),
  message: Type.String(),
  created_at: Type.String(),
  read_at: nullable(Type.String()),
});

export const adminChat = closed({
  id_rider: Type.String(),
  name: Type.String(),
  messages: Type.Number(),
  waiting: Type.Number(),
  unread: Type.Number(),
  last: adminMessage,
});

export const adminThread = closed({
  id_rider: Type.String(),
  name: Type.String(),
  waiting: Type.Number(),
  unread: Type.Number(),
  more: Type.Boolean(),
  messages: Type.Array(adminMessage),
});

export const ledgerKind = Type.Enum(["credit", "withdrawal", "payout", "return", "earning", "bonus"]);
export const withdrawalStateName = Type.Enum(["pending", "paid", "returned"]);

export const adminLedgerEntry = closed({
  id: Type.Number(),
  kind: ledgerKind,
  amount: Type.Number(),
  reference: Type.String(),
  created_at: Type.String(),
  state: opt(withdrawalStateName),
  withdrawal_id: opt(Type.Number()),
});

export const adminWallet = closed({
  id_rider: Type.String(),
  name: Type.String(),
  balance: Type.Number(),
  bank: Type.Object({ bank_name: Type.String(), bill_name: Type.String(), bill_no: Type.String() }),
  more: Type.Boolean(),
  entries: Type.Array(adminLedgerEntry),
});

export const adminWithdrawal = closed({
  id: Type.Number(),
  id_rider: Type.String(),
  name: Type.String(),
  amount: Type.Number(),
  bank_account: Type.String(),
  requested_at: Type.String(),
  state: withdrawalStateName,
  settled_at: nullable(Type.String()),
  settlement_reference: nullable(Type.String()),
});

export const mailStateName = Type.Enum(["waiting", "sent", "failed", "held"]);

export const adminMail = closed({
  id: Type.Number(),
  to: Type.String(),
  subject: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  sent_at: nullable(Type.String()),
  state: mailStateName,
  attempts: Type.Number(),
  next_attempt_at: nullable(Type.String()),
  last_error: Type.String(),
  failed_at: nullable(Type.String()),
});

// The answers of the admin API's lists, as the routes send them.
/** A rider as the console's rider table lists him. */
export const adminRider = closed({
  id_rider: Type.String(),
  name: Type.String(),
  nompol: Type.String(),
  last_lat: nullable(Type.Number()),
  last_lon: nullable(Type.Number()),
  last_position_at: nullable(Type.String()),
  is_ready: Type.Boolean(),
  online: Type.Boolean(),
  has_device: Type.Boolean(),
  running_order: nullable(Type.String()),
});
export const adminRidersReply = closed({ riders: Type.Array(adminRider) });
export const adminOrdersReply = closed({ orders: Type.Array(adminOrder) });
export const adminChatsReply = closed({ chats: Type.Array(adminChat) });
export const adminWithdrawalsReply = closed({ withdrawals: Type.Array(adminWithdrawal) });
export const adminOutboxReply = closed({ relay: Type.Boolean(), mails: Type.Array(adminMail) });
