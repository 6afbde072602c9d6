import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { webPaths } from "@rider/contract";
import { QR_TEXT_MAX, qrcodeQuery } from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";

/** Longest text drawn. */
export const MAX_QR_TEXT = QR_TEXT_MAX;

/** The QR library, loaded with the first code drawn rather than at the server's start. */
let qrLibrary: Promise<typeof import("qrcode")> | undefined;
const loadQr = () => (qrLibrary ??= import("qrcode").then((m) => m.default ?? m));

/** `qrcode.php?id=<text>`: a PNG QR code of the text, as the home card shows it. */
export async function qrcodePage(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      `/${webPaths.qrcode}`,
      { schema: { querystring: qrcodeQuery }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) {
          return reply.code(400).type("text/plain; charset=utf-8").send("id is missing or too long");
        }
        const { id } = request.query;
        const QRCode = await loadQr();
        const png = await QRCode.toBuffer(id, {
          type: "png",
          errorCorrectionLevel: "M",
          margin: 2,
          width: 256,
        });
        return reply.type("image/png").header("cache-control", "public, max-age=86400").send(png);
      },
    );
}
