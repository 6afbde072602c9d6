import type { FastifyError, FastifyReply, FastifyRequest, FastifySchema } from "fastify";

/**
 * The refusal texts of an admin route, by what failed its schema: a field ("amount"), a field by
 * the rule it broke ("message:maxLength"), any field under one ("additionalData.*"), or the
 * whole body or parameter set (""). What a route does not name is refused with `fallback`.
 */
export type Refusals = Record<string, string>;

declare module "fastify" {
  interface FastifyContextConfig {
    refusals?: Refusals;
  }
}

/** A refusal of the request as sent (400), found by the route after the schema check. */
export class HttpRefusal extends Error {
  readonly statusCode = 400;
  readonly expose = true;
}

/** The options of an admin route: its schema, checked by Fastify, and its refusal texts. */
export const adminRoute = <S extends FastifySchema>(schema: S, refusals: Refusals = {}) => ({
  schema,
  config: { refusals },
});

interface SchemaFault {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

/** The dotted path of a failed check: "additionalData.page", "shop1_items.0.item_qty". */
function pathOf(fault: SchemaFault): string {
  const parts = (fault.instancePath ?? "")
    .split("/")
    .slice(1)
    .map((p) => p.replace(/~1/g, "/").replace(/~0/g, "~"));
  if (fault.keyword === "required" && fault.params?.missingProperty) parts.push(fault.params.missingProperty);
  return parts.join(".");
}

/** The refusal text of a failed schema check under the route's `refusals`. */
export function refusalOf(error: FastifyError, refusals: Refusals, fallback: string): string {
  const fault = (error.validation?.[0] ?? {}) as SchemaFault;
  const path = pathOf(fault);
  const tried = [`${path}:${fault.keyword}`, path];
  for (let parts = path.split("."); parts.length > 1; parts = parts.slice(0, -1)) {
    tried.push(`${parts.slice(0, -1).join(".")}.*`);
  }
  tried.push("");
  for (const key of tried) if (Object.hasOwn(refusals, key)) return refusals[key];
  return fallback;
}

/**
 * The answer of the admin API to a refused or failed request: `{ error }` with its status. A
 * failed schema check is a 400 with the route's refusal text; a thrown HTTP error
 * (`@fastify/sensible`'s `httpErrors`) keeps its status and message.
 */
export function adminError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  texts: { body: string; tooLarge: string; server: string },
) {
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, "admin request failed");
    return reply.code(500).send({ error: texts.server });
  }
  if (error.validation) {
    return reply
      .code(400)
      .send({ error: refusalOf(error, request.routeOptions.config.refusals ?? {}, texts.body) });
  }
  if (status === 413) return reply.code(413).send({ error: texts.tooLarge });
  // An HTTP error the route threw carries its own text; any other is the body's fault.
  const own = (error as { expose?: boolean }).expose === true && typeof error.message === "string";
  return reply.code(status).send({ error: own ? error.message : texts.body });
}
