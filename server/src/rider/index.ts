import formbody from "@fastify/formbody";
import type { FastifyError, FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { AddressLimited } from "../rate-limit.js";
import { BAD_FORMAT, REQUEST_TOO_LARGE, SERVER_FAILURE, UNKNOWN_ENDPOINT } from "../refusal-texts.js";
import { sendFixedHeaders } from "../web/fixed-headers.js";
import { API_SECURITY_HEADERS } from "../web/security.js";
import { chatRoutes } from "./chat.js";
import { deliveryUpload } from "./delivery-upload.js";
import { fail, NOT_FORM, schemaRefusal } from "./endpoint.js";
import { netlistRoutes } from "./group.js";
import { miscRoutes } from "./misc.js";
import { orderRoutes } from "./orders.js";
import { passwordRoutes } from "./password.js";
import { profileRoutes } from "./profile.js";
import { recoveryRoutes } from "./recovery.js";
import { sessionRoutes } from "./session.js";
import { walletRoutes } from "./wallet.js";

/**
 * The rider API, registered under its prefix. Bodies are read as forms only; any other body is
 * kept unread (never parsed, never logged) and the endpoint answers with a refusal.
 */
export async function riderApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // An API's security headers on every answer of this scope, refusals and unknown paths included
  // (the server's helmet serves the other scopes).
  app.addHook("onSend", sendFixedHeaders(API_SECURITY_HEADERS));
  // A body that fails its endpoint's schema is answered with the refusal text of `schemaRefusal`.
  app.setSchemaErrorFormatter((errors) => new Error(schemaRefusal(errors)));
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, NOT_FORM));

  // A body Fastify could not take in (too large, unreadable content type) is a refusal like any
  // other: HTTP 200 with an ApiReply, so the app shows the message.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "rider endpoint failed");
      return reply.code(500).send(fail(SERVER_FAILURE));
    }
    if (error instanceof AddressLimited) return reply.code(200).send(fail(error.message));
    return reply.code(200).send(fail(status === 413 ? REQUEST_TOO_LARGE : BAD_FORMAT));
  });

  // One plugin per area, each with its endpoints' schemas. (The context came with the prefix of
  // this API, which their scopes inherit already.)
  const areas = { ...ctx, prefix: "" };
  for (const area of [
    sessionRoutes,
    profileRoutes,
    miscRoutes,
    recoveryRoutes,
    passwordRoutes,
    chatRoutes,
    walletRoutes,
    orderRoutes,
    // Its own scope: the multipart reader serves this one endpoint.
    deliveryUpload,
    netlistRoutes,
  ])
    await app.register(area, areas);

  // Everything else under the prefix (OPTIONS stays with the CORS preflight).
  app.route({
    method: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    url: "/*",
    handler: async (_request, reply) => reply.code(404).send(fail(UNKNOWN_ENDPOINT)),
  });
}
