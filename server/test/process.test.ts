/*
 * Checks the compiled server from outside, as a child process judged by its printed output, HTTP
 * replies, exit code and files on disk. The suites cover the start banner, libraries loaded on
 * first use, shutdown on SIGTERM with and without a drain time, and the backup script. They are
 * skipped when the run uses PostgreSQL, and some open the SQLite file directly. Processes are
 * stopped before their data directory is removed, and `stopProcess` returns at once for one that
 * has already ended.
 */
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { tokenHash } from "../src/auth/tokens.js";
import { newDataDir, startProcess, stopProcess } from "./process.js";
import { onPostgres } from "./test-database.js";

describe.skipIf(onPostgres)("the server process", () => {
  it("prints the demo password only when it made one up", async () => {
    const dataDir = newDataDir();
    try {
      const given = await startProcess(
        { DEMO_PASSWORD: "dari-Pengaturan-91", ADMIN_KEY: "kunci-admin-dari-pengaturan" },
        dataDir,
      );
      // The first process must be gone before the second starts, because both use the same data
      // directory. Its output stays readable afterwards, since `startProcess` collects it in
      // memory.
      await stopProcess(given);
      expect(given.stdout()).toMatch(/^Demo password: \(from DEMO_PASSWORD\)$/m);
      expect(given.stdout()).not.toContain("dari-Pengaturan-91");
      const made = await startProcess({}, dataDir);
      await stopProcess(made);
      // A made-up password is not known beforehand, so only its shape is checked: 16 characters on
      // a line of their own label. The `(from DEMO_PASSWORD)` wording cannot match, as it contains
      // brackets and a space.
      expect(made.stdout()).toMatch(/^Demo password: [A-Za-z0-9_-]{16}$/m);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(onPostgres)("the compiled server", () => {
  it("loads on first use what its start leaves out, and starts without demo riders when told", async () => {
    const dataDir = newDataDir();
    try {
      const demo = await startProcess({ DEMO_PASSWORD: "sandi-Uji-kompilasi-7" }, dataDir);
      try {
        const email = /^Demo riders: ([^,\s]+)/m.exec(demo.stdout())?.[1] ?? "";
        // The password hashing library, the QR library.
        const login = await fetch(`${demo.origin}/api/rider/loginRider`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ email, password: "sandi-Uji-kompilasi-7", device_id: "" }),
        });
        expect(((await login.json()) as { status: boolean }).status).toBe(true);
        const qr = await fetch(`${demo.origin}/qrcode.php?id=R00000000001`);
        expect(qr.headers.get("content-type")).toBe("image/png");
        // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is a non-text marker and is skipped.
        // Spreading turns the typed array into a plain one that `toEqual` can compare.
        expect([...new Uint8Array(await qr.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      } finally {
        await stopProcess(demo);
      }
      // A fresh directory is used because the first one already holds the demo riders of the
      // earlier start.
      const bare = await startProcess({ DEMO_RIDERS: "0" }, newDataDir());
      await stopProcess(bare);
      rmSync(bare.dataDir, { recursive: true, force: true });
      expect(bare.stdout()).toMatch(/^Demo riders: none \(DEMO_RIDERS=0\)$/m);
      expect(bare.stdout()).not.toMatch(/^Demo password:/m);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A request sent in two parts over one connection; answers the raw reply text once it ends. */
function halfSent(origin: string, first: string) {
  const { hostname, port } = new URL(origin);
  const socket = connect({ host: hostname, port: Number(port) });
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    answer += chunk;
  });
  // Waits for `close`, which Node emits after an error as well, so the promise settles with
  // whatever text arrived even when the connection breaks.
  const ended = new Promise<string>((done) => socket.once("close", () => done(answer)));
  // Without a listener Node would throw a socket error as an uncaught exception and end the test
  // run.
  socket.on("error", () => undefined);
  socket.write(first);
  return { finish: (rest: string) => socket.write(rest), ended };
}

describe.skipIf(onPostgres)("a shutdown on SIGTERM", () => {
  it("takes no new connections, lets the request in flight finish, keeps its data and ends with 0", async () => {
    const p = await startProcess({ DEMO_PASSWORD: "sandi-Uji-shutdown" });
    try {
      const email = /^Demo riders: ([^,\s]+)/m.exec(p.stdout())?.[1] ?? "";
      const body = new URLSearchParams({ email, password: "sandi-Uji-shutdown", device_id: "" }).toString();
      // The header announces the full length but only the first 10 characters follow, so the
      // server has to keep the request open. `body.length` equals the byte count because
      // URL-encoded text is plain ASCII. `connection: close` makes the server end the connection
      // after its reply, which is what resolves `ended`.
      const request = halfSent(
        p.origin,
        `POST /api/rider/loginRider HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
      // Gives the first part time to arrive before the signal; otherwise there would be no request
      // in flight. The second pause gives the server time to stop listening before a new
      // connection is tried.
      await new Promise((done) => setTimeout(done, 200));
      p.child.kill("SIGTERM");
      await new Promise((done) => setTimeout(done, 300));
      await expect(fetch(`${p.origin}/healthz`)).rejects.toThrow();
      request.finish(body.slice(10));
      const answer = await request.ended;
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      // The blank line between headers and body is four characters long, hence the 4. Parsing the
      // rest directly relies on a body that is not sent in chunks.
      const token = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)).token as string;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Code 0 with a null signal means the process ended by itself; a kill would leave the code
      // null and name the signal.
      expect(await p.exited).toEqual({ code: 0, signal: null });

      // Opened only after the process has ended, so the session row written during the shutdown
      // must have reached the disk. The table stores a hash, so the lookup hashes the token first.
      const db = new SQLite(join(p.dataDir, "rider.db"), { readonly: true });
      const sessions = db
        .prepare("select count(*) as n from sessions where token_hash = ?")
        .get(tokenHash(token));
      db.close();
      expect(sessions).toEqual({ n: 1 });
    } finally {
      await stopProcess(p);
      rmSync(p.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(onPostgres)("a shutdown behind a load balancer (SHUTDOWN_DRAIN_MS)", () => {
  it("answers /readyz with 503 at once and goes on serving for the drain time, then ends with 0", async () => {
    const p = await startProcess({ SHUTDOWN_DRAIN_MS: "1500" });
    try {
      expect((await fetch(`${p.origin}/readyz`)).status).toBe(200);
      p.child.kill("SIGTERM");
      // The probe comes about 200 ms into a drain of 1500 ms, which leaves well over a second for
      // the requests below while the server still listens.
      await new Promise((done) => setTimeout(done, 200));
      const ready = await fetch(`${p.origin}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: "unavailable", reason: "shutting down" });
      // Still taking connections and answering while it drains.
      expect((await fetch(`${p.origin}/healthz`)).status).toBe(200);
      expect(await p.exited).toEqual({ code: 0, signal: null });
    } finally {
      await stopProcess(p);
      rmSync(p.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(onPostgres)("npm run backup", () => {
  it("copies the database of a running server into a file of its own that passes its check", async () => {
    const p = await startProcess();
    const target = join(p.dataDir, "salinan.db");
    try {
      for (const url of ["/healthz", "/readyz"]) {
        const res = await fetch(`${p.origin}${url}`);
        expect(res.status).toBe(200);
      }
      // `--` hands the target path to the script instead of to npm, and `--silent` keeps npm's own
      // lines out of the compared output. The call blocks this test, but the server goes on
      // running as a separate process.
      const run = spawnSync("npm", ["run", "--silent", "backup", "--", target], {
        cwd: fileURLToPath(new URL("..", import.meta.url)),
        env: { ...process.env, DATA_DIR: p.dataDir, INIT_CWD: "" },
        encoding: "utf8",
      });
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/integrity ok/);
      const copy = new SQLite(target, { readonly: true });
      const riders = copy.prepare("select count(*) as n from riders").get() as { n: number };
      copy.close();
      // An empty but valid file would pass an integrity check, so the copy must also contain the
      // demo riders.
      expect(riders.n).toBeGreaterThan(0);
      // A second copy onto the same file is refused rather than written over it.
      const again = spawnSync("npm", ["run", "--silent", "backup", "--", target], {
        cwd: fileURLToPath(new URL("..", import.meta.url)),
        env: { ...process.env, DATA_DIR: p.dataDir },
        encoding: "utf8",
      });
      expect(again.status).not.toBe(0);
    } finally {
      await stopProcess(p);
      rmSync(p.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
