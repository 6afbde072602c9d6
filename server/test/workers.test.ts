/*
 * Starts the server as a real child process with four workers, keeps one upload loop per demo
 * rider running against it over HTTP, and kills a worker in each of five rounds. The loops share
 * `stop`, which ends them, and `uploaded`, which collects the deliveries the server acknowledged;
 * `post` notes timed-out requests in `hung`. Once the process has stopped, its error output is
 * searched for warnings and unexpected endings, and the photo folder is compared with the
 * database. The database and the data folder are removed last, since those checks still read them.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROOFS_DIR } from "../src/media.js";
import { sweepProofs } from "../src/orders/proofs.js";
import { newDataDir, type ServerProcess, startProcess, stopProcess } from "./process.js";
import { onPostgres, openTestDatabase } from "./test-database.js";
import { jpeg, multipart } from "./upload-fixture.js";

/**
 * Several worker processes on one PostgreSQL, with riders uploading proof photos while workers
 * die and their replacements start (each sweeping the photo folder at start). No worker may fail
 * to start, the driver may not warn, and every photo acknowledged must be stored with its record.
 */

const WORKERS = 4;
/**
 * Also the exact number of ended workers expected in the log, and the number the acknowledged
 * uploads must exceed.
 */
const RESTARTS = 5;
const PASSWORD = "sandi-Uji-workers-42";
const ADMIN_KEY = "kunci-admin-uji-workers-0123456789";

/** A request unanswered this long is taken for hung. */
const REQUEST_MS = 15_000;
/**
 * Filled by `post` and judged at the end of the test, so one slow request does not stop the
 * rider's loop.
 */
const hung: string[] = [];

type Reply = Record<string, unknown> & { status?: boolean };

/**
 * Does not reject: a broken connection, a timeout or a body that is not JSON all give an empty
 * reply. Callers see a missing status or token and start over, which is how the loops outlive a
 * killed worker.
 */
async function post(p: ServerProcess, url: string, body: string | Buffer, headers: Record<string, string>) {
  try {
    const res = await fetch(`${p.origin}${url}`, {
      method: "POST",
      headers,
      body,
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    return (await res.json()) as Reply;
  } catch (error) {
    if ((error as Error).name === "TimeoutError") hung.push(`${new Date().toISOString()} ${url}`);
    // Otherwise the worker that held the connection was killed.
    return {} as Reply;
  }
}

const rider = (p: ServerProcess, fields: Record<string, string>, endpoint: string) =>
  post(p, `/api/rider/${endpoint}`, new URLSearchParams(fields).toString(), {
    "content-type": "application/x-www-form-urlencoded",
  });

/** The worker processes of the primary `pid` (not its other children, the compiler's), from the process table. */
function workersOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process can end between the listing of /proc and these reads. The read then throws, and
      // the entry counts as no worker.
      try {
        // pid (comm) state ppid ...; comm may hold blanks, so read after its closing bracket.
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // For "812 (node) S 800 ..." the slice starts at "S", and the second field from there is
        // the parent, 800. Searching for the last bracket also copes with a name that holds
        // brackets itself.
        if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== pid) return false;
        return /\bmain\.[jt]s\b/.test(readFileSync(`/proc/${entry}/cmdline`, "utf8"));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Gives up silently after `ms`, so a caller has to check for itself whether the condition was met.
 */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((next) => setTimeout(next, 50));
}

// Finding the workers relies on /proc, hence Linux; several processes sharing one database need
// PostgreSQL.
describe.runIf(onPostgres && process.platform === "linux")("worker processes starting during uploads", () => {
  it(`all start, without a driver warning, over ${RESTARTS} restarts; no photo is lost`, async () => {
    const database = await openTestDatabase();
    const dataDir = newDataDir();
    const p = await startProcess(
      {
        DATABASE_URL: database.url!,
        WORKERS: String(WORKERS),
        DEMO_PASSWORD: PASSWORD,
        ADMIN_KEY,
        LOG_LEVEL: "warn",
      },
      dataDir,
    );
    const uploaded = new Set<string>();
    let stop = false;
    try {
      // The server prints its demo riders at start; their number decides how many loops upload
      // side by side.
      const emails = (/^Demo riders: (.+)$/m.exec(p.stdout())?.[1] ?? "").split(", ");
      const { rows } = {
        rows: await database.db.selectFrom("riders").select(["email", "id_rider"]).execute(),
      };
      const idOf = new Map(rows.map((r) => [r.email, r.id_rider]));
      const deliverAll = async (token: string, id_nota: string) => {
        const detail = await rider(p, { token, id_nota }, "detailVcorp");
        const chain = (detail.detail ?? []) as { id_nota_detail: string; status: string }[];
        for (const [i, { id_nota_detail, status }] of chain.entries()) {
          if (stop) return;
          // Destinations already in one of these statuses are passed over, so an order resumed
          // after a kill continues where it stopped.
          if (status === "4" || status === "5") continue;
          if (status === "2") await rider(p, { token, id_nota_detail }, "pickupOrderVcorp");
          // With two destinations the first is sent with "0" and the second with "1".
          const last_order = i === chain.length - 1 ? "1" : "0";
          const fields = { token, id_nota_detail, order_desc: "Diterima", last_order };
          const { payload, headers } = multipart(fields, { name: "bukti.jpg", data: jpeg(2048) });
          const up = await post(p, "/api/rider/deliverOrderVcorp", payload, headers);
          // Counts just what was acknowledged. A photo whose reply was lost with its worker may be
          // stored too, so the final check runs from acknowledged to stored and not the other way.
          if (up.status === true) uploaded.add(id_nota_detail);
        }
      };
      const work = async (email: string) => {
        let token = "";
        while (!stop) {
          if (!token) {
            const login = await rider(p, { email, password: PASSWORD, device_id: "" }, "loginRider");
            token = String(login.token ?? "");
            if (!token) continue;
            // The first reply decides: if it does not say "1", the same call is made once more for
            // a rider whom the first one left not ready.
            if ((await rider(p, { token }, "siapKerja")).is_ready !== "1")
              await rider(p, { token }, "siapKerja");
          }
          // After a kill the rider may still hold the order he was working on.
          const held = await database.db
            .selectFrom("orders")
            .innerJoin("riders", "riders.id", "orders.rider_id")
            .select("orders.id_nota")
            .where("riders.email", "=", email)
            .where("orders.state", "in", ["taken", "picked_up"])
            .executeTakeFirst();
          if (held) {
            await deliverAll(token, held.id_nota);
            continue;
          }
          const placed = await post(
            p,
            "/admin/orders",
            JSON.stringify({ type: "vcorp", near: idOf.get(email), destinations: 2 }),
            { authorization: `Bearer ${ADMIN_KEY}`, "content-type": "application/json" },
          );
          const order = placed.order as { id_nota: string } | undefined;
          if (!order) continue;
          const { id_nota } = order;
          // If the order was taken but the reply got lost, the query above finds it in the next
          // turn as a held order.
          if ((await rider(p, { token, type: "vcorp", id_nota }, "takeOrder")).status !== true) continue;
          await deliverAll(token, id_nota);
        }
      };
      // Started but not awaited, so that the loops run while the workers are being killed below.
      const working = emails.map((email) => work(email));
      // The waits in one round last at most 10 + 5 + 1 seconds, so five rounds stay near 80
      // seconds, within the test's limit of 120.
      for (let restart = 0; restart < RESTARTS; restart++) {
        const before = uploaded.size;
        // Waits for a fresh upload so that the kill falls while photos are really being sent.
        await until(() => uploaded.size > before, 10_000);
        const workers = workersOf(p.child.pid!);
        expect(workers.length).toBeGreaterThan(0);
        // SIGKILL leaves the worker no chance to tidy up. With four workers the rounds pick
        // positions 0, 1, 2, 3 and 0. The wait that follows counts messages in the whole log, so
        // round 0 needs one and round 4 needs five.
        process.kill(workers[restart % workers.length], "SIGKILL");
        // The primary starts another after a second.
        await until(() => (p.stderr().match(/starting another/g) ?? []).length > restart, 5_000);
        await new Promise((done) => setTimeout(done, 1_000));
      }
      // Must come before the await: the loops end when they see this flag, and otherwise would
      // never finish.
      stop = true;
      await Promise.all(working);
    } finally {
      // Set again for the case that something above threw; the loops would otherwise go on posting
      // to a stopped process.
      stop = true;
      await stopProcess(p);
    }
    try {
      const err = p.stderr();
      if (hung.length > 0) console.error(hung, err);
      if (!/ended \(SIGKILL\)/.test(err)) console.error(err);
      expect(err).not.toMatch(/already executing a query|DeprecationWarning/);
      expect(err).not.toMatch(/ENOENT/);
      // Every worker that ended was one this test killed.
      const ended = [...err.matchAll(/worker \d+ ended \(([^)]+)\)/g)].map((m) => m[1]);
      // A worker that ended for another reason would change an entry or add a sixth.
      expect(ended).toEqual(Array(RESTARTS).fill("SIGKILL"));
      expect(hung).toEqual([]);
      expect(uploaded.size).toBeGreaterThan(RESTARTS);

      // The crash leftovers of the killed workers are the next start's to sweep.
      const dir = join(dataDir, "media", PROOFS_DIR);
      // Runs after the process is gone and before the comparison, since files left by killed
      // workers would otherwise show up as photos without a record.
      await sweepProofs(database.db, dir);
      const named = (
        await database.db.selectFrom("order_destinations").select("photo").where("photo", "!=", "").execute()
      ).map((r) => r.photo);
      // Equality covers both directions: no file without a record and no record without its file.
      // Both lists are sorted because neither comes in a fixed order.
      expect(readdirSync(dir).sort()).toEqual(named.sort());
      const delivered = await database.db
        .selectFrom("order_destinations")
        .select(["id_nota_detail", "photo"])
        .where("id_nota_detail", "in", [...uploaded])
        .execute();
      expect(delivered.length).toBe(uploaded.size);
      for (const d of delivered) expect(d.photo).not.toBe("");
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
