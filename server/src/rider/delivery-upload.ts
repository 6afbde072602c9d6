import { join } from "node:path";
import multipart from "@fastify/multipart";
import { type ApiReply, TOKEN_REJECTED } from "@rider/contract";
import { riderRequests } from "@rider/contract/requests";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Compile } from "typebox/compile";
import { findSession } from "../auth/session-cache.js";
import { DEFAULT_UPLOAD_MAX_BYTES } from "../config.js";
import type { ServerContext } from "../context.js";
import { holdsNul } from "../input-guard.js";
import { PROOFS_DIR } from "../media.js";
import { orderDeps } from "../orders/demand.js";
import { stageProof, sweepProofs } from "../orders/proofs.js";
import { checkDestinationStep, type DestinationOutcome, doDestinationStep } from "../orders/vcorp.js";
import { BAD_FORMAT } from "../refusal-texts.js";
import { endpointSchema, fail, ok, signedInHandler } from "./endpoint.js";

/** The file part of the upload that holds the proof photo. */
export const PHOTO_PART = "order_image";
export const PHOTO_NOT_JPEG = "Foto bukti harus berupa gambar JPEG";
export const UPLOAD_PART_UNKNOWN = `Upload hanya boleh berisi satu foto bukti "${PHOTO_PART}"`;

/** The refusal of a photo over the limit, with the limit in the rider's units. */
export function photoTooLarge(maxBytes: number): string {
  const limit =
    maxBytes >= 1024 * 1024
      ? `${Number((maxBytes / (1024 * 1024)).toFixed(1))} MB`
      : `${Math.max(1, Math.floor(maxBytes / 1024))} KB`;
  return `Foto bukti terlalu besar, maksimal ${limit}`;
}

/** Every JPEG file starts with the start-of-image marker and the next marker's lead byte. */
export const isJpeg = (data: Buffer): boolean =>
  data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;

export { PROOF_NAME } from "../orders/proofs.js";

/** What an upload held: its text fields, the photo, and why the body is refused, if it is. */
interface Upload {
  fields: Record<string, string>;
  photo?: Buffer;
  refusal?: string;
}

/**
 * Reads the multipart body: the text fields and at most one photo, each within its limit. A
 * refused part does not stop the reading, so that the fields after it (the key) are known.
 */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  const upload: Upload = { fields: {} };
  const { fields } = upload;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        const data = await part.toBuffer();
        if (part.fieldname !== PHOTO_PART || upload.photo !== undefined)
          upload.refusal ??= UPLOAD_PART_UNKNOWN;
        else upload.photo = data;
      } else if (
        part.valueTruncated ||
        part.fieldnameTruncated ||
        Object.hasOwn(fields, part.fieldname) ||
        holdsNul(part.fieldname) ||
        holdsNul(part.value)
      ) {
        upload.refusal ??= BAD_FORMAT;
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    // Whatever stops the reading is the body's fault: cut short, without boundary, malformed.
    const code = (error as { code?: unknown }).code;
    upload.refusal =
      code === "FST_REQ_FILE_TOO_LARGE" ? photoTooLarge(maxBytes) : (upload.refusal ?? BAD_FORMAT);
  }
  return upload;
}

/**
 * "deliverOrderVcorp": a destination closed as received, as the app's multipart upload with the
 * proof photo in the part "order_image", or the skip of the last destination, which needs no
 * photo (as a form request or an upload). The photo must be a JPEG (by its content) within the
 * upload limit. It is written only once the step has been checked, so a refused upload stores
 * nothing, and it stands or falls with the step's record (`stageProof`). The sign-in key comes in
 * the field `token` alone. The multipart reader serves this endpoint only.
 */
const uploadFields = Compile(riderRequests.deliverOrderVcorp);

export async function deliveryUpload(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const deps = orderDeps(ctx);
  const maxBytes = ctx.config.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES;
  const proofsDir = join(ctx.mediaDir, PROOFS_DIR);
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 2, fields: 10, fieldSize: 8 * 1024, parts: 12, headerPairs: 50 },
  });
  const swept = await sweepProofs(ctx.db, proofsDir);
  if (swept.restored + swept.removed > 0)
    app.log.warn(swept, "proof photos brought in line with their records");

  const asForm = signedInHandler(ctx, "deliverOrderVcorp", async ({ fields, rider }) => {
    const outcome = await doDestinationStep(
      deps,
      rider.id,
      fields.id_nota_detail,
      "deliver",
      fields.order_desc,
    );
    return "refusal" in outcome ? fail(outcome.refusal) : ok();
  });

  const asUpload = async (request: FastifyRequest): Promise<ApiReply> => {
    const { fields, photo, refusal } = await readUpload(request, maxBytes);
    const session = await findSession(ctx, fields.token);
    // A body refused before its key was read is answered with its fault; nothing is done either way.
    if (!session && (fields.token !== undefined || refusal === undefined)) return fail(TOKEN_REJECTED);
    if (refusal !== undefined || !session) return fail(refusal ?? TOKEN_REJECTED);
    // The upload's text fields answer to the endpoint's schema like its form body does.
    if (!uploadFields.Check(fields)) return fail(BAD_FORMAT);
    if (photo !== undefined && !isJpeg(photo)) return fail(PHOTO_NOT_JPEG);

    const note = (fields.order_desc ?? "").trim();
    const checked = await checkDestinationStep(
      ctx.db,
      session.rider.id,
      fields.id_nota_detail,
      "deliver",
      note,
      photo !== undefined,
    );
    if ("refusal" in checked) return fail(checked.refusal);
    // A skip closes the destination without a photo.
    const staged =
      photo !== undefined && checked.step === "deliver" ? await stageProof(proofsDir, photo) : null;
    let outcome: DestinationOutcome;
    try {
      outcome = await doDestinationStep(
        deps,
        session.rider.id,
        fields.id_nota_detail,
        "deliver",
        note,
        staged?.name ?? "",
      );
    } catch (error) {
      await staged?.discard();
      throw error;
    }
    if ("refusal" in outcome) {
      // Changed between the check and the step (sent twice at once, cancelled): keep nothing.
      await staged?.discard();
      return fail(outcome.refusal);
    }
    await staged?.commit();
    return ok();
  };

  app.post("/deliverOrderVcorp", endpointSchema("deliverOrderVcorp"), async (request) =>
    request.isMultipart() ? asUpload(request) : asForm(request),
  );
}
