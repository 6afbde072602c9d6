import type { FastifyServerOptions } from "fastify";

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

const SECRET_QUERY = /^(token|key|code|password.*)$/i;

/** Path segments that carry a sign-in key: the network list download address. */
const KEY_IN_PATH = /(\/downloadCSV\/)[^/?]*/g;

/** The request URL with sign-in keys in the path and secret query values replaced. */
export function safeUrl(url: string): string {
  const q = url.indexOf("?");
  const path = (q < 0 ? url : url.slice(0, q)).replace(KEY_IN_PATH, "$1[redacted]");
  if (q < 0) return path;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of new Set(params.keys())) {
    if (SECRET_QUERY.test(name)) params.set(name, "[redacted]");
  }
  return `${path}?${params.toString()}`;
}

/** Fastify's logger: info level, requests logged by method and URL only, secrets redacted. */
export function loggerOptions(settings: LogSettings | false): FastifyServerOptions["logger"] {
  if (settings === false) return false;
  return {
    level: settings.level ?? "info",
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
    serializers: {
      req: (req) => ({ method: req.method, url: safeUrl(req.url) }),
    },
  };
}
