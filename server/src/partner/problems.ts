import { PARTNER_DOCS_PATH, type ProblemDetails } from "@rider/contract/partner";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** The kinds of problem the partner API answers, each with its status and title. */
export const PROBLEMS = {
  invalid: { status: 400, title: "The request is not valid" },
  unauthorized: { status: 401, title: "No valid API key" },
  notFound: { status: 404, title: "Not found" },
  conflict: { status: 409, title: "The order cannot change so" },
  idempotencyConflict: { status: 409, title: "The idempotency key was used for another request" },
  tooLarge: { status: 413, title: "The request is too large" },
  unsupported: { status: 415, title: "The request must be JSON" },
  rateLimited: { status: 429, title: "Too many requests" },
  server: { status: 500, title: "The server failed" },
} as const;
export type ProblemKind = keyof typeof PROBLEMS;

/** A refusal of the partner API, answered as problem details. */
export class Problem extends Error {
  constructor(
    readonly kind: ProblemKind,
    readonly detail: string,
    readonly errors?: { pointer: string; detail: string }[],
  ) {
    super(detail);
  }
}

const slug = (kind: ProblemKind) => kind.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The problem types as a Markdown table, for the API's reference page. */
export const problemTypesTable = (): string =>
  [
    "| type | status | title |",
    "|---|---|---|",
    ...(Object.keys(PROBLEMS) as ProblemKind[]).map(
      (kind) =>
        `| \`${PARTNER_DOCS_PATH}#problem-${slug(kind)}\` | ${PROBLEMS[kind].status} | ${PROBLEMS[kind].title} |`,
    ),
  ].join("\n");

/** The problem details of a kind, its `type` a link into the API's reference page. */
export function problemOf(
  origin: string,
  kind: ProblemKind,
  detail: string,
  errors?: { pointer: string; detail: string }[],
): ProblemDetails {
  const { status, title } = PROBLEMS[kind];
  return {
    type: `${origin}${PARTNER_DOCS_PATH}#problem-${slug(kind)}`,
    title,
    status,
    detail,
    ...(errors && errors.length > 0 ? { errors } : {}),
  };
}

interface SchemaFault {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: { missingProperty?: string; additionalProperty?: string };
}

/** The JSON pointer of a failed check's field: "#/from/lat", "#/destinations/0/lat". */
function pointerOf(fault: SchemaFault): string {
  let path = fault.instancePath ?? "";
  if (fault.keyword === "required" && fault.params?.missingProperty)
    path += `/${fault.params.missingProperty}`;
  if (fault.keyword === "additionalProperties" && fault.params?.additionalProperty)
    path += `/${fault.params.additionalProperty}`;
  return `#${path}`;
}

function faultText(fault: SchemaFault): string {
  if (fault.keyword === "additionalProperties") return "is not a field of this request";
  if (fault.keyword === "required") return "is required";
  return fault.message ?? "is not valid";
}

export const send = (reply: FastifyReply, problem: ProblemDetails) =>
  reply.code(problem.status).type("application/problem+json").send(problem);

/** The error handler of the partner API: every refusal and failure as problem details. */
export function partnerErrorHandler(originOf: (request: FastifyRequest) => string) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const origin = originOf(request);
    if (error instanceof Problem)
      return send(reply, problemOf(origin, error.kind, error.detail, error.errors));
    if (error.validation) {
      const faults = error.validation as SchemaFault[];
      if (error.validationContext === "headers") {
        return send(
          reply,
          problemOf(origin, "invalid", "The Idempotency-Key header must be 1 to 255 characters"),
        );
      }
      const where = error.validationContext === "params" ? "path" : "body";
      const errors = faults.map((f) => ({ pointer: pointerOf(f), detail: faultText(f) }));
      return send(reply, problemOf(origin, "invalid", `Fields of the ${where} are not valid`, errors));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return send(
        reply,
        problemOf(origin, "rateLimited", "Too many requests for this API key; see Retry-After"),
      );
    }
    if (status === 413) return send(reply, problemOf(origin, "tooLarge", "The body is larger than allowed"));
    if (status === 415)
      return send(reply, problemOf(origin, "unsupported", "Send the body as application/json"));
    if (status >= 400 && status < 500) {
      // The body could not be read as JSON, or another fault of the request as sent.
      return send(reply, problemOf(origin, "invalid", "The body is not valid JSON"));
    }
    request.log.error({ err: error }, "partner request failed");
    return send(reply, problemOf(origin, "server", "Try again later"));
  };
}
