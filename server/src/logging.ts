import type { FastifyRequest, FastifyServerOptions } from "fastify";

/** Where the server's log goes. */
export interface LogSettings {
  level?: string;
  /** Destination of the JSON log lines; standard output when absent. */
  stream?: { write(line: string): void };
}

const SECRET_NAMES = ["token", "password", "password_old", "password_new", "key", "authorization"];

/** Paths pino blanks out wherever such a value would be logged. */
export const REDACTED_PATHS = [
  "req.headers.key",
  "req.headers.authorization",
  "req.headers.cookie",
  ...SECRET_NAMES.flatMap((name) => [name, `*.${name}`]),
  // Verification codes; not `*.code`, which would hide the codes of logged errors.
  "code",
  "body.code",
  "fields.code",
  "query.code",
];

/**
 * What the log holds of a request: its method and the pattern of the route it met
 * ("/api/rider/downloadCSV/:key/:periode"), never the address as sent, whose path and query may
 * carry a key, a registration id or a code in any spelling or encoding.
 */
export function requestSummary(request: FastifyRequest): { method: string; url: string } {
  return { method: request.method, url: request.routeOptions?.url ?? "(no route)" };
}

/** Fastify's logger: info level, requests logged by method and route pattern only, secrets redacted. */
export function loggerOptions(settings: LogSettings | false): FastifyServerOptions["logger"] {
  if (settings === false) return false;
  return {
    level: settings.level ?? "info",
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
    serializers: {
      req: requestSummary,
    },
  };
}
