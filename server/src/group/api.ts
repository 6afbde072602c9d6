import { type GroupEndpoint, TOKEN_REJECTED } from "@rider/contract";
import { type GroupRequest, groupRequest } from "@rider/contract/requests";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { findSession, type SignedInRider } from "../auth/session-cache.js";
import type { ServerContext } from "../context.js";
import { markRefusal, type RefusalKind } from "../metrics/refusals.js";
import { BAD_FORMAT, REQUEST_TOO_LARGE, SERVER_FAILURE, UNKNOWN_ENDPOINT } from "../refusal-texts.js";
import { balanceOf } from "../wallet/ledger.js";
import { networkSettingsOf } from "./periods-db.js";
import { statementOf } from "./statement.js";

/** Marks a body that is not a JSON object text. */
const NOT_JSON = Symbol("not JSON");

export const ID_MISMATCH = "ID rider tidak sesuai dengan akun yang masuk";

/** The group API's envelope: `errcode` "OK" and the payload, or another code and a text. */
export interface GroupRefusal {
  errcode: string;
  content: string;
}

export const errcodes = {
  ok: "OK",
  format: "ERR_FORMAT",
  token: "ERR_TOKEN",
  id: "ERR_ID",
  notFound: "ERR_NOT_FOUND",
  server: "ERR_SERVER",
} as const;

const refusal = (errcode: string, content: string): GroupRefusal => ({ errcode, content });

const KIND_OF_ERRCODE: Record<string, RefusalKind> = {
  [errcodes.format]: "format",
  [errcodes.token]: "token",
  [errcodes.id]: "rule",
};

/** Largest body taken in: the requests carry an id and a key. */
const BODY_LIMIT = 16 * 1024;

/**
 * The network-group API. Its requests carry a JSON object text under whatever content type the
 * phone's HTTP client gives a POST (the form type, as a rule), so every body is read as JSON.
 * Every answer is HTTP 200 with the envelope, except failures of the server itself.
 */
export async function groupApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, JSON.parse(String(body)));
    } catch {
      done(null, NOT_JSON);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "group endpoint failed");
      return reply.code(500).send(refusal(errcodes.server, SERVER_FAILURE));
    }
    return reply.code(200).send(refusal(errcodes.format, status === 413 ? REQUEST_TOO_LARGE : BAD_FORMAT));
  });

  /** The signed-in rider the request speaks for, who must be the rider its `id` names. */
  async function riderOf(request: FastifyRequest): Promise<SignedInRider | GroupRefusal> {
    // Fastify checked the body against `groupRequest`: a JSON object.
    if (request.validationError || typeof request.body !== "object" || request.body === null) {
      return refusal(errcodes.format, BAD_FORMAT);
    }
    const { id, token } = request.body as GroupRequest;
    const session = await findSession(ctx, token);
    if (!session) return refusal(errcodes.token, TOKEN_REJECTED);
    if (id !== session.rider.id_rider) return refusal(errcodes.id, ID_MISMATCH);
    return session.rider;
  }

  const script = (name: GroupEndpoint, answer: (rider: SignedInRider) => Promise<object>) => {
    app.post(`/${name}`, { schema: { body: groupRequest }, attachValidation: true }, async (request) => {
      const rider = await riderOf(request);
      if (!("errcode" in rider)) return answer(rider);
      markRefusal(request, KIND_OF_ERRCODE[rider.errcode] ?? "rule");
      return rider;
    });
  };

  script("api_grup_rider.php", async (rider) => ({
    errcode: errcodes.ok,
    ...(await statementOf(ctx.db, networkSettingsOf(ctx.config), rider.id, ctx.clock())),
  }));

  script("api_vwallet.php", async (rider) => {
    const row = await ctx.db
      .selectFrom("riders")
      .select(["id_rider", "name"])
      .where("id", "=", rider.id)
      .executeTakeFirstOrThrow();
    return {
      errcode: errcodes.ok,
      content: { vwallet: await balanceOf(ctx.db, rider.id), id_rider: row.id_rider, name: row.name },
    };
  });

  app.route({
    method: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    url: "/*",
    handler: async (_request, reply) => reply.code(404).send(refusal(errcodes.notFound, UNKNOWN_ENDPOINT)),
  });
}
