import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { TOKEN_REJECTED } from "@rider/contract";
import { netlistParams } from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import { findSession } from "../auth/session-cache.js";
import type { ServerContext } from "../context.js";
import { toCsv } from "../group/csv.js";
import { periodNamePattern } from "../group/periods.js";
import { networkSettingsOf, runningPeriodOf } from "../group/periods-db.js";
import { rankFor } from "../group/rule.js";
import { isClosedPeriod, networkOf } from "../group/statement.js";

/** Path of the net-list download under the rider API: `downloadCSV/<key>/<periode>`. */
export const NETLIST_PATH = "/downloadCSV/:key/:periode";
/** The period name that asks for the running period. */
export const REALTIME = "realtime";

export const PERIOD_INVALID = "Periode tidak valid";
export const PERIOD_UNKNOWN = "Periode tidak ditemukan";

const HEADER = [
  "Generasi",
  "ID Rider",
  "Nama",
  "Sponsor",
  "Peringkat",
  "Poin",
  "Omset Pribadi",
  "Omset Jaringan",
];

/**
 * The rider's net list of a period as a CSV file. The phone opens this address outside the app,
 * so the sign-in key travels in the path; the log names the route pattern, never the path.
 */
export async function netlistRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(NETLIST_PATH, { schema: { params: netlistParams } }, async (request, reply) => {
      const { key, periode } = request.params;
      const text = (code: number, body: string) =>
        reply
          .code(code)
          .type("text/plain; charset=utf-8")
          .header("cache-control", "no-store")
          .send(`${body}\n`);

      const session = await findSession(ctx, key);
      if (!session) return text(403, TOKEN_REJECTED);
      const settings = networkSettingsOf(ctx.config);
      const running = (await runningPeriodOf(ctx.db, settings, ctx.clock())).periode;
      const period = periode === REALTIME ? running : periode;
      if (!periodNamePattern(settings.length).test(period)) return text(400, PERIOD_INVALID);
      if (period !== running && !(await isClosedPeriod(ctx.db, period))) return text(404, PERIOD_UNKNOWN);

      // The running period's ranks follow its points as they stand; a closed period's were fixed at its close.
      const rankOf = period === running ? (point: number) => rankFor(settings.rule, point) : undefined;
      const members = await networkOf(ctx.db, session.rider.id, period, rankOf);
      const csv = toCsv([
        HEADER,
        ...members.map((m) => [
          m.generation,
          m.id_rider,
          m.name,
          m.sponsor,
          m.rank,
          m.point,
          m.omzet_self,
          m.omzet_network,
        ]),
      ]);
      const file = `netlist-${session.rider.id_rider}-${periode === REALTIME ? REALTIME : period}.csv`;
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${file}"`)
        .header("cache-control", "no-store")
        .header("x-content-type-options", "nosniff")
        .send(csv);
    });
}
