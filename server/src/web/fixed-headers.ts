import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import helmet from "helmet";
import { securityHeaders } from "./security.js";

/**
 * The security headers the server's helmet sets, worked out once. `@fastify/helmet` builds them
 * anew for every answer; the routes every phone calls every few seconds set these instead
 * (route option `helmet: false`), the same headers at no cost per request.
 */
export function fixedSecurityHeaders(options: { mapsApiKey?: string }): Record<string, string> {
  const {
    global: _global,
    enableCSPNonces: _nonces,
    ...config
  } = securityHeaders(options) as Record<string, unknown>;
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(config as Parameters<typeof helmet>[0])(
    {} as IncomingMessage,
    res as unknown as ServerResponse,
    () => {},
  );
  return headers;
}

/** An `onSend` hook that puts the fixed headers on the answer (a callback hook: no promise per answer). */
export function sendFixedHeaders(headers: Record<string, string>) {
  return (
    _request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: Error | null, payload: unknown) => void,
  ) => {
    reply.headers(headers);
    done(null, payload);
  };
}
