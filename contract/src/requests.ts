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
