import swagger, { type OpenAPIV3_2 } from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  PARTNER_DOCS_PATH,
  PARTNER_EVENT_TYPES,
  PARTNER_PATH,
  type PartnerEventType,
  partnerEvent,
  partnerIdempotencyHeaders,
  partnerNewOrder,
  partnerOrderParams,
  partnerOrderReply,
  problemDetails,
} from "@rider/contract/partner";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { originOf } from "../config.js";
import type { ServerContext } from "../context.js";
import { lazyValidators } from "../lazy-validation.js";
import { orderDeps } from "../orders/demand.js";
import { parseNewOrder } from "../orders/input.js";
import { cancelOrder } from "../orders/lifecycle.js";
import type { Order } from "../orders/model.js";
import { bearerKey, type KeyHolder } from "./keys.js";
import { placePartnerOrder } from "./orders.js";
import { Problem, partnerErrorHandler, problemOf, problemTypesTable, send } from "./problems.js";
import { partnerOrderOf } from "./projection.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The partner of the request's API key, on the partner API. */
    partner: KeyHolder | null;
  }
}

/** Requests one partner may send in a minute when the settings name no other rate. */
export const DEFAULT_PARTNER_RATE_PER_MINUTE = 600;

const VERSION = "1.0.0";

const EVENT_SUMMARIES: Record<PartnerEventType, string> = {
  "order.taken": "a rider took the order (or it went to another rider)",
  "order.picked_up": "the rider picked the order up",
  "order.destination_closed": "a destination of a business order was closed",
  "order.delivered": "the order was delivered (a business order: its last destination closed)",
  "order.cancelled": "the order was cancelled",
  "order.expired": "no rider took the order in time",
};

/** What each refusal means, and the headers it carries, as the OpenAPI document tells them. */
const REFUSALS: Record<number, { description: string; headers?: Record<string, object> }> = {
  400: { description: "The request is not valid; `errors` names the refused fields by JSON pointer" },
  401: {
    description: "No valid API key (missing, wrong, replaced or revoked)",
    headers: { "www-authenticate": { type: "string", description: 'Bearer realm="partner"' } },
  },
  404: { description: "No such order of this partner, or no such endpoint" },
  409: { description: "The order cannot change so, or the Idempotency-Key was used with another body" },
  413: { description: "The body is larger than allowed" },
  415: { description: "The body is not application/json" },
  429: {
    description: "Too many requests for this API key",
    headers: {
      "retry-after": { type: "integer", description: "Seconds until the next request may be sent" },
    },
  },
  500: { description: "The server failed; try again later" },
};

/** The documented refusals of a route: RFC 9457 problem details, `application/problem+json`. */
const problems = (...statuses: number[]) =>
  Object.fromEntries(
    statuses.map((status) => [
      status,
      {
        description: REFUSALS[status].description,
        ...(REFUSALS[status].headers ? { headers: REFUSALS[status].headers } : {}),
        content: { "application/problem+json": { schema: problemDetails } },
      },
    ]),
  );

/** The Standard Webhooks headers of every webhook request. */
const webhookHeaders = [
  ["webhook-id", "The event's identifier, the same at every try of it: a repeat has an id seen before"],
  ["webhook-timestamp", "Seconds since 1970 (UTC) of this try; refuse a time far from your clock"],
  [
    "webhook-signature",
    'v1,<base64 HMAC-SHA256 of "<webhook-id>.<webhook-timestamp>.<body>"> under the partner\'s ' +
      "webhook secret (the base64 after `whsec_`); verify it with a Standard Webhooks library",
  ],
].map(([name, description]) => ({
  name,
  in: "header" as const,
  required: true,
  description,
  schema: { type: "string" as const },
}));

/** The webhooks a partner receives, one per event type, for the document's `webhooks`. */
const webhooks: Record<string, OpenAPIV3_2.PathItemObject> = Object.fromEntries(
  PARTNER_EVENT_TYPES.map((type) => [
    type,
    {
      post: {
        summary: `${type}: ${EVENT_SUMMARIES[type]}`,
        description:
          "POSTed to the partner's webhook address, at least once and in order for each order. " +
          "Answer 2xx once it is kept; any other answer, none within 10 s, or a refused connection " +
          "is tried again with growing waits for 24 hours. Redirects are not followed.",
        security: [],
        parameters: webhookHeaders,
        requestBody: {
          required: true,
          content: {
            "application/json": {
              // The contract's schema, its type fixed to this event's (TypeBox types are no OpenAPI types).
              schema: {
                ...partnerEvent,
                properties: { ...partnerEvent.properties, type: { const: type } },
              } as never,
            },
          },
        },
        responses: { "2XX": { description: "The event was received" } },
      },
    },
  ]),
);

/**
 * The partner API under `/partner/v1/`: partner shops and the operator's customer apps place,
 * follow and cancel orders with `authorization: Bearer <api_key>`, JSON in and out, errors as
 * RFC 9457 problem details, at most `PARTNER_RATE_PER_MINUTE` requests a minute per partner
 * (counted for all server processes together when they share the database). Its OpenAPI 3.1
 * document is generated from the route schemas, which are those of the contract.
 */
export async function partnerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const origin = (request: FastifyRequest) => originOf(request, ctx.config);
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Partner API",
        version: VERSION,
        description:
          "Place, follow and cancel orders of the operator's riders. Every request carries " +
          "`Authorization: Bearer <api_key>`. Errors are RFC 9457 problem details. Changes of an " +
          "order reach the partner's webhook address as Standard Webhooks (`order.taken`, " +
          "`order.picked_up`, `order.destination_closed`, `order.delivered`, `order.cancelled`, " +
          "`order.expired`), each body a PartnerEvent (see Webhooks).\n\n" +
          "The `type` of a problem is one of these, after the server's origin:\n\n" +
          problemTypesTable(),
      },
      ...(ctx.config.publicUrl ? { servers: [{ url: ctx.config.publicUrl }] } : {}),
      components: {
        securitySchemes: { apiKey: { type: "http", scheme: "bearer", description: "The partner's API key" } },
      },
      security: [{ apiKey: [] }],
      webhooks,
    },
  });
  await app.register(swaggerUi, {
    routePrefix: PARTNER_DOCS_PATH.slice("/partner".length),
    // The page's files are named from the server's root, also at `/partner/docs` without the slash.
    indexPrefix: "/partner",
    uiConfig: { docExpansion: "list", deepLinking: true, tryItOutEnabled: false },
  });
  app.get(
    `${PARTNER_PATH.slice("/partner".length)}/openapi.json`,
    { schema: { hide: true } },
    async (_request, reply) => reply.header("cache-control", "no-cache").send(app.swagger()),
  );
  await app.register(partnerRoutes, { ...ctx, prefix: PARTNER_PATH.slice("/partner".length), origin });
  // Elsewhere under /partner (another version, a misspelt path) the answer is a problem too.
  app.setNotFoundHandler((request, reply) =>
    send(
      reply.header("cache-control", "no-store"),
      problemOf(origin(request), "notFound", "No such endpoint of the partner API"),
    ),
  );
}

async function partnerRoutes(
  app: FastifyInstance,
  ctx: ServerContext & { origin: (request: FastifyRequest) => string },
): Promise<void> {
  const deps = orderDeps(ctx);
  const { origin } = ctx;
  app.decorateRequest("partner", null);
  // Bodies are JSON and nothing else: any other type is answered 415. A POST without a body (a
  // cancellation) may still say it is JSON.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) =>
    body === "" ? done(null, undefined) : json(request, String(body), done),
  );
  // A field the request does not have is refused by its pointer, as the published schemas say
  // (`additionalProperties: false`), rather than dropped: a misspelt field would otherwise be lost
  // without a word. Otherwise the checks are the server's own.
  app.setValidatorCompiler(
    lazyValidators()(
      {},
      { customOptions: { coerceTypes: false, validateSchema: false, removeAdditional: false } },
    ),
  );
  app.setErrorHandler(partnerErrorHandler(origin));
  app.setNotFoundHandler((request, reply) =>
    send(reply, problemOf(origin(request), "notFound", "No such endpoint of the partner API")),
  );

  // The key is checked before the body is read.
  app.addHook("onRequest", async (request, reply) => {
    const key = bearerKey(request.headers.authorization);
    const partner = key === undefined ? undefined : await ctx.partnerKeys.find(key);
    if (!partner) {
      reply.header("www-authenticate", 'Bearer realm="partner"');
      return send(reply, problemOf(origin(request), "unauthorized", "Send Authorization: Bearer <api_key>"));
    }
    request.partner = partner;
  });
  app.addHook(
    "onRequest",
    app.rateLimit({
      max: ctx.config.partnerRatePerMinute ?? DEFAULT_PARTNER_RATE_PER_MINUTE,
      timeWindow: 60_000,
      keyGenerator: (request) => `partner:${request.partner?.id ?? 0}`,
      allowList: () => false,
    }),
  );
  // Answers carry customers' orders: nothing along the way may keep them.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const partnerOf = (request: FastifyRequest) => request.partner as KeyHolder;
  const figures = { tracking: ctx.tracking, eta: ctx.eta };
  const view = (request: FastifyRequest, order: Order) =>
    partnerOrderOf(ctx.db, order, origin(request), figures);
  const ownOrder = async (request: FastifyRequest, idNota: string) => {
    const order = await ctx.db
      .selectFrom("orders")
      .selectAll()
      .where("id_nota", "=", idNota)
      .where("partner_id", "=", partnerOf(request).id)
      .executeTakeFirst();
    // Another partner's order is as unknown as one that does not exist.
    if (!order) throw new Problem("notFound", `No order ${idNota} of this partner`);
    return order;
  };

  typed.post(
    "/orders",
    {
      bodyLimit: 256 * 1024,
      schema: {
        summary: "Place an order",
        description:
          "An order written out in full. The same Idempotency-Key with the same body within 24 hours " +
          "answers the same order (200); with another body, 409.",
        headers: partnerIdempotencyHeaders,
        body: partnerNewOrder,
        response: {
          201: partnerOrderReply,
          200: partnerOrderReply,
          ...problems(400, 401, 409, 413, 415, 429, 500),
        },
      },
    },
    async (request, reply) => {
      const input = parseNewOrder(request.body);
      if (typeof input === "string") {
        const field = /^Isian (\S+)/.exec(input)?.[1];
        const pointer = field
          ? `#/${field
              .replace(/\[(\d+)\]/g, ".$1")
              .split(".")
              .join("/")}`
          : undefined;
        throw new Problem("invalid", input, pointer ? [{ pointer, detail: input }] : undefined);
      }
      const result = await placePartnerOrder(deps, input, {
        partnerId: partnerOf(request).id,
        reference: request.body.reference ?? null,
        origin: origin(request),
        key: request.headers["idempotency-key"],
        body: request.body,
      });
      if (result.outcome === "conflict")
        throw new Problem("idempotencyConflict", "This Idempotency-Key was used with another body");
      return reply
        .code(result.outcome === "created" ? 201 : 200)
        .send({ order: await view(request, result.order) });
    },
  );

  typed.get(
    "/orders/:id_nota",
    {
      schema: {
        summary: "Follow an order",
        params: partnerOrderParams,
        response: { 200: partnerOrderReply, ...problems(400, 401, 404, 429, 500) },
      },
    },
    async (request) => ({ order: await view(request, await ownOrder(request, request.params.id_nota)) }),
  );

  typed.post(
    "/orders/:id_nota/cancel",
    {
      schema: {
        summary: "Cancel an order",
        description:
          "The customer's cancellation, at any step before the order ends; an ended order answers 409.",
        params: partnerOrderParams,
        response: { 200: partnerOrderReply, ...problems(400, 401, 404, 409, 413, 415, 429, 500) },
      },
    },
    async (request) => {
      const order = await ownOrder(request, request.params.id_nota);
      const result = await cancelOrder(deps, order.id_nota);
      if (result.outcome === "unknown")
        throw new Problem("notFound", `No order ${order.id_nota} of this partner`);
      if (result.outcome === "ended")
        throw new Problem("conflict", `Order ${order.id_nota} has already ended`);
      return { order: await view(request, result.order) };
    },
  );
}
