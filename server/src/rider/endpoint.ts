import {
  type ApiReply,
  type RiderEndpoint,
  type RiderFields,
  riderEndpoints,
  TOKEN_REJECTED,
} from "@rider/contract";
import { riderReplies } from "@rider/contract/replies";
import { riderRequests } from "@rider/contract/requests";
import type { FastifyRequest, FastifySchemaValidationError, RouteOptions } from "fastify";
import type { SignedInRider } from "../auth/session-cache.js";
import { findSession } from "../auth/session-cache.js";
import type { ServerContext } from "../context.js";
import { markRefusal } from "../metrics/refusals.js";
import { type AddressLimit, routeLimit } from "../rate-limit.js";
import { BAD_FORMAT } from "../refusal-texts.js";

/** Marks a request body that was not form-encoded. */
export const NOT_FORM = Symbol("not form-encoded");

/** Endpoints that act for a signed-in rider (they carry `token`). */
export type SignedInEndpoint = {
  [E in RiderEndpoint]: "token" extends RiderFields<E> ? E : never;
}[RiderEndpoint];
export type OpenEndpoint = Exclude<RiderEndpoint, SignedInEndpoint>;

/** The form fields of an endpoint other than `token`: the text sent, or undefined when absent. */
export type Fields<E extends RiderEndpoint> = { [F in Exclude<RiderFields<E>, "token">]: string | undefined };

export type { SignedInRider } from "../auth/session-cache.js";

/**
 * The endpoints every rider's phone calls all the time: counted (`fleetCounters`), not logged
 * per request, and answered uncompressed (a phone sends its form as it is: no request body is
 * inflated either). Compressing a full near list (24 KB to 3 KB) cost a
 * fifth of the list's closed-loop rate even at the quickest levels (`npm run bench:compress`);
 * a position report's answer is a few bytes.
 */
const QUIET_ENDPOINTS: ReadonlySet<RiderEndpoint> = new Set(["updateLoc", "listOrderNear"]);

export interface OpenInput<E extends RiderEndpoint> {
  fields: Fields<E>;
  request: FastifyRequest;
}
export interface SignedInInput<E extends RiderEndpoint> extends OpenInput<E> {
  rider: SignedInRider;
  /** Hash of the key the request came with. */
  tokenHash: string;
}

export const fail = (message: string): ApiReply => ({ status: false, message });
export const ok = (extra: Record<string, unknown> = {}): ApiReply => ({
  status: true,
  message: "",
  ...extra,
});

type FormBody = Record<string, unknown>;

/** The form body of a request; null when a body of another kind was sent. */
function formOf(request: FastifyRequest): FormBody | null {
  const body: unknown = request.body;
  if (body === undefined || body === null) return {};
  if (body === NOT_FORM || typeof body !== "object") return null;
  return body as FormBody;
}

/**
 * The refusal of a body that failed its endpoint's schema: the first faulty field named (a field
 * sent twice, or over-long), or the body as a whole.
 */
export function schemaRefusal(errors: readonly FastifySchemaValidationError[]): string {
  const pointer = errors[0]?.instancePath ?? "";
  const field = pointer.split("/")[1]?.replace(/~1/g, "/").replace(/~0/g, "~") ?? "";
  return field === "" ? BAD_FORMAT : `Isian ${field} tidak valid`;
}

/**
 * The route options of a rider endpoint: its body schema, checked by Fastify before the handler,
 * and its reply schema, with which Fastify serialises the answer.
 */
export const endpointSchema = (name: RiderEndpoint) => ({
  schema: { body: riderRequests[name], response: { 200: riderReplies[name] } },
  // The handler answers a failed check, after the key check, as a refusal.
  attachValidation: true,
});

/**
 * The endpoint's fields from its form body, which Fastify has checked against the endpoint's
 * schema: a failed check is the refusal; an absent field is undefined and left to the handler.
 */
function readFields<E extends RiderEndpoint>(
  name: E,
  request: FastifyRequest,
  form: FormBody,
): { fields: Fields<E> } | { refusal: ApiReply } {
  if (request.body !== undefined && request.validationError) {
    return { refusal: fail(request.validationError.message) };
  }
  const fields: Record<string, string | undefined> = {};
  for (const field of riderEndpoints[name] as readonly string[]) {
    if (field === "token") continue;
    fields[field] = Object.hasOwn(form, field) ? (form[field] as string | undefined) : undefined;
  }
  return { fields: fields as Fields<E> };
}

/** The request handler of a signed-in endpoint's form request: the key is checked before `handler` runs. */
export function signedInHandler<E extends SignedInEndpoint>(
  ctx: ServerContext,
  name: E,
  handler: (input: SignedInInput<E>) => Promise<ApiReply>,
): (request: FastifyRequest) => Promise<ApiReply> {
  return async (request) => {
    const form = formOf(request);
    const session = await findSession(ctx, form?.token);
    if (!session || form === null) {
      markRefusal(request, "token");
      return fail(TOKEN_REJECTED);
    }
    const read = readFields(name, request, form);
    if ("refusal" in read) {
      markRefusal(request, "format");
      return read.refusal;
    }
    const reply = await handler({
      fields: read.fields,
      request,
      rider: session.rider,
      tokenHash: session.hash,
    });
    if (reply.status === false && request.refusal === null) markRefusal(request, "rule");
    return reply;
  };
}

/**
 * The route of an endpoint anyone may call (sign-in, version check), with a per-address limit
 * when given: `app.route(openEndpoint("versionRider", handler))` in the plugin of its area.
 */
export function openEndpoint<E extends OpenEndpoint>(
  name: E,
  handler: (input: OpenInput<E>) => Promise<ApiReply>,
  perAddress?: AddressLimit,
): RouteOptions {
  return {
    method: "POST",
    url: `/${name}`,
    config: routeLimit(perAddress),
    ...endpointSchema(name),
    handler: async (request) => {
      const form = formOf(request);
      const read = form === null ? { refusal: fail(BAD_FORMAT) } : readFields(name, request, form);
      if ("refusal" in read) {
        markRefusal(request, "format");
        return read.refusal;
      }
      const reply = await handler({ fields: read.fields, request });
      if (reply.status === false && request.refusal === null) markRefusal(request, "rule");
      return reply;
    },
  };
}

/**
 * The route of an endpoint for a signed-in rider: the key is checked before the handler runs.
 * `app.route(signedInEndpoint(ctx, "getVwallet", handler))` in the plugin of its area.
 */
export function signedInEndpoint<E extends SignedInEndpoint>(
  ctx: ServerContext,
  name: E,
  handler: (input: SignedInInput<E>) => Promise<ApiReply>,
): RouteOptions {
  const quiet = QUIET_ENDPOINTS.has(name)
    ? { logLevel: "warn" as const, compress: false as const, decompress: false as const }
    : {};
  return {
    method: "POST",
    url: `/${name}`,
    ...endpointSchema(name),
    ...quiet,
    handler: signedInHandler(ctx, name, handler),
  };
}
