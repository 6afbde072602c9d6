import type { FastifyInstance } from "fastify";

/** Whether a parsed request value holds the NUL character anywhere (keys included). */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (depth > 32 || typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  for (const key in value) {
    if (key.includes("\u0000") || holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** The refusal of a request whose text holds NUL; each area answers it in its own envelope (a 400). */
export class NulInRequest extends Error {
  readonly statusCode = 400;
  readonly code = "RIDER_NUL_IN_REQUEST";
  constructor() {
    super("the request holds a NUL character");
  }
}

/**
 * No text of this system holds NUL, and PostgreSQL cannot store one: a request whose path
 * parameters, query or body hold it is refused before any handler reads it.
 */
export function refuseNul(app: FastifyInstance): void {
  // A callback hook: no promise per request.
  app.addHook("preValidation", (request, _reply, done) => {
    done(
      holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)
        ? new NulInRequest()
        : undefined,
    );
  });
}
