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
