import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * Why a request was refused, as the metrics count it. The rider and group APIs answer most
 * refusals with HTTP 200 and mark them on the request; the others follow from the HTTP status.
 */
export type RefusalKind =
  /** A sign-in key that is not (or no longer) valid. */
  | "token"
  /** A body or field that is not what the endpoint takes. */
  | "format"
  /** A well-formed request the rules say no to (order taken already, wrong password, …). */
  | "rule"
  /** A missing or wrong admin or metrics key. */
  | "key"
  | "not_found"
  | "too_large"
  | "rate_limit"
  | "invalid"
  | "server_error";

declare module "fastify" {
  interface FastifyRequest {
    /** Set when a handler refuses the request with an answer of HTTP 200. */
    refusal: RefusalKind | null;
  }
}

/** Gives every request the slot (once, on the root instance, so that the request objects keep one shape). */
export function installRefusalSlot(app: FastifyInstance): void {
  app.decorateRequest("refusal", null);
}

export function markRefusal(request: FastifyRequest, kind: RefusalKind): void {
  request.refusal = kind;
}

/** The kind of a refusal answered with this HTTP status; null for an answer that is no refusal. */
export function refusalOfStatus(status: number): RefusalKind | null {
  if (status < 400) return null;
  if (status === 401 || status === 403) return "key";
  if (status === 404) return "not_found";
  if (status === 413) return "too_large";
  if (status === 429) return "rate_limit";
  if (status >= 500) return "server_error";
  return "invalid";
}
