import { webPaths } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";

/** Longest text drawn; rider identifiers are far shorter. */
export const MAX_QR_TEXT = 64;

/** `qrcode.php?id=<text>`: a PNG QR code of the text, as the home card shows it. */
export async function qrcodePage(app: FastifyInstance): Promise<void> {
  app.get(`/${webPaths.qrcode}`, async (request, reply) => {
    const id = (request.query as Record<string, unknown>).id;
    if (typeof id !== "string" || id === "" || id.length > MAX_QR_TEXT) {
      return reply.code(400).type("text/plain; charset=utf-8").send("id is missing or too long");
    }
    const png = await QRCode.toBuffer(id, { type: "png", errorCorrectionLevel: "M", margin: 2, width: 256 });
    return reply.type("image/png").header("cache-control", "public, max-age=86400").send(png);
  });
}
