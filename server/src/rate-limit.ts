import type { RateLimitPluginOptions } from "@fastify/rate-limit";

/** How many requests one client address may send to a route within a window. */
export interface AddressLimit {
  max: number;
  windowMs: number;
}

/** The refusal of a client address past its limit, with the seconds until it may go on. */
export const tooManyRequests = (seconds: number): string =>
  `Terlalu banyak permintaan dari alamat anda. Coba lagi dalam ${seconds} detik.`;

/** An error the areas' error handlers answer in their own envelope; `statusCode` 429. */
export class AddressLimited extends Error {
  readonly statusCode = 429;
  readonly code = "RIDER_ADDRESS_LIMITED";
  constructor(readonly retryAfterS: number) {
    super(tooManyRequests(retryAfterS));
  }
}

/** Whether an address is this machine's own. */
export const isLoopback = (ip: string): boolean =>
  /^127\./.test(ip) || ip === "::1" || /^::ffff:127\./i.test(ip);

/**
 * `@fastify/rate-limit`, registered on the root for the routes that name a limit in their
 * `config.rateLimit` (`routeLimit`): the per-address limits of sign-in, recovery and push
 * registration. The client address is `request.ip`, the real one behind a trusted proxy. Clients
 * on this machine itself (tools, tests, a proxy that forwards no address) are not limited.
 */
export const rateLimitOptions: RateLimitPluginOptions = {
  global: false,
  allowList: (request) => isLoopback(request.ip),
  addHeadersOnExceeding: {
    "x-ratelimit-limit": false,
    "x-ratelimit-remaining": false,
    "x-ratelimit-reset": false,
  },
  errorResponseBuilder: (_request, context) => new AddressLimited(Math.max(1, Math.ceil(context.ttl / 1000))),
};

/** The route option that puts a route under a per-address limit. */
export const routeLimit = (
  limit: AddressLimit | undefined,
): { rateLimit?: { max: number; timeWindow: number } } =>
  limit ? { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } : {};
