import type { FastifyReply, FastifyRequest } from "fastify";

/** An `onSend` hook that puts the fixed headers on the answer (a callback hook: no promise per answer). */
export function sendFixedHeaders(headers: Readonly<Record<string, string>>) {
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
