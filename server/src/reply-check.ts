import type { FastifyInstance, FastifySchema } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";

type Check = ReturnType<typeof Compile<TSchema>>;
const checks = new WeakMap<object, Check>();

/** The reply schema of a route for a status: by its code, its class ("2xx") or the default. */
function replySchema(schema: FastifySchema | undefined, status: number): TSchema | undefined {
  const response = schema?.response as Record<string, TSchema> | undefined;
  if (!response) return undefined;
  return response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

/**
 * Refuses, as a server fault, an answer that does not match its route's reply schema exactly: a
 * field the schema lacks (which the serialiser would silently drop), one it requires that is
 * missing, a text where it says number. For test servers: the check costs time per answer.
 */
export function checkReplies(app: FastifyInstance): void {
  app.addHook("preSerialization", async (request, reply, payload) => {
    const schema = replySchema(request.routeOptions.schema, reply.statusCode);
    if (!schema || payload === null || typeof payload !== "object") return payload;
    let check = checks.get(schema);
    if (!check) {
      check = Compile(schema);
      checks.set(schema, check);
    }
    if (!check.Check(payload)) {
      const faults = [...check.Errors(payload)].slice(0, 5).map((e) => `${e.instancePath} ${e.message}`);
      throw new Error(`reply of ${request.routeOptions.url} does not match its schema: ${faults.join("; ")}`);
    }
    return payload;
  });
}
