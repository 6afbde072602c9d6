/*
 * Checks that queued mails reach an SMTP server once, survive restarts and are retried or given up
 * as the server's answers demand. Mails go into an outbox table, a relay pass hands those that are
 * due to a local SMTP server, and the outbox then tells how each try went. The first three tests
 * share one database file, one mail server and a clock moved by hand, so they depend on their
 * order. The last starts complete servers, with and without a mail server address, and lets the
 * relay run by itself.
 */
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Db, migrateToLatest, openDatabase } from "../src/db/index.js";
import { OutboxMailer, readOutbox } from "../src/mail/mailer.js";
import { CLAIM_MS, FIRST_RETRY_MS, type MailTransport, relayDue, smtpTransport } from "../src/mail/relay.js";
import { START, startServer, tempDir } from "./helpers.js";

interface Received {
  to: string[];
  raw: string;
}

/** A mail server on loopback that keeps what it receives and refuses recipients as told. */
class LocalSmtp {
  readonly received: Received[] = [];
  /** An SMTP answer code to refuse each recipient with; none: accept. */
  refuse: number | null = null;
  /**
   * The client gets neither encryption nor sign-in offered, so mails arrive over a plain loopback
   * connection without certificates or accounts.
   */
  private server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo: (_address, _session, callback) => {
      if (this.refuse === null) return callback();
      // `responseCode` becomes the SMTP reply code: a 4xx such as 451 asks the sender to try
      // later, a 5xx such as 550 is final.
      const error = Object.assign(new Error(`refused for the test (${this.refuse})`), {
        responseCode: this.refuse,
      });
      return callback(error);
    },
    // The message is stored before the callback accepts it, so a mail the relay counts as sent is
    // already in `received`. A refused recipient does not get this far.
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        this.received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  /**
   * Empty until `start` has bound a free port, so the transport must be created after that.
   */
  url = "";

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.server.address() as AddressInfo;
    this.url = `smtp://127.0.0.1:${port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Finds the first line that starts with the header's name, in any letter case. A folded header
 * would give its first line alone.
 */
const header = (raw: string, name: string) => new RegExp(`^${name}: (.*)$`, "mi").exec(raw)?.[1].trim();

describe("the mail relay", () => {
  const smtp = new LocalSmtp();
  const dir = tempDir();
  const file = join(dir, "rider.db");
  // Time stands still unless a test moves it, and it carries over from one test to the next.
  let now = START.getTime();
  const clock = () => new Date(now);
  let db: Db;
  let transport: MailTransport;
  // The options are built anew on each call, so a pass after `restart` uses the reopened database.
  const relay = () => relayDue({ db, clock, transport, from: "Rider <no-reply@rider.test>" });
  const queue = (to: string, subject: string) =>
    new OutboxMailer(db, clock).send({ to, subject, text: `Isi ${subject}` });
  // Closing and reopening the same file drops whatever was held in memory and keeps the stored
  // rows, as a new process would find them.
  const restart = async () => {
    await db.destroy();
    db = openDatabase(file);
    await migrateToLatest(db);
  };

  beforeAll(async () => {
    await smtp.start();
    transport = smtpTransport(smtp.url);
    db = openDatabase(file);
    await migrateToLatest(db);
  });
  // The transport closes before the mail server, whose close waits for open connections to end.
  afterAll(async () => {
    transport.close();
    await db.destroy();
    await smtp.stop();
  });

  it("hands each waiting mail to the mail server once, also across a restart", async () => {
    await queue("budi@rider.test", "Kode verifikasi");
    await queue("siti@rider.test", "Password sementara");
    expect(await relay()).toEqual({ sent: 2, retrying: 0, failed: 0 });
    expect(smtp.received.map((r) => [r.to, header(r.raw, "Subject")])).toEqual([
      [["budi@rider.test"], "Kode verifikasi"],
      [["siti@rider.test"], "Password sementara"],
    ]);
    expect(header(smtp.received[0].raw, "From")).toBe("Rider <no-reply@rider.test>");
    // The first queued mail carries outbox number 1, followed by a run of digits and the sender's
    // domain.
    expect(header(smtp.received[0].raw, "Message-ID")).toMatch(/^<outbox-1\.\d+@rider\.test>$/);

    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 0 });
    await restart();
    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 0 });
    expect(smtp.received).toHaveLength(2);
    expect((await readOutbox(db, { relay: true })).map((m) => [m.state, m.attempts])).toEqual([
      ["sent", 1],
      ["sent", 1],
    ]);
  });

  it("leaves a mail that a relay claimed before it stopped until the claim runs out, then sends it once", async () => {
    // The array is emptied in place because the field is readonly; the counts in this test then
    // start from zero.
    smtp.received.length = 0;
    await queue("agus@rider.test", "Claimed");
    // A relay took the mail and died before it could say how the try went.
    await db
      .updateTable("outbox")
      .set({ attempts: 1, next_attempt_at: new Date(now + CLAIM_MS).toISOString() })
      .where("subject", "=", "Claimed")
      .execute();
    await restart();
    // The claim set above lies `CLAIM_MS` ahead, so the mail is not yet due and the pass finds
    // nothing, even after a restart.
    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 0 });
    // This lands exactly on `next_attempt_at`, which shows that a mail is due at that very instant
    // and not just after it.
    now += CLAIM_MS;
    expect(await relay()).toEqual({ sent: 1, retrying: 0, failed: 0 });
    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 0 });
    expect(smtp.received.map((r) => r.to)).toEqual([["agus@rider.test"]]);
  });

  it("tries a temporarily refused mail again after a growing wait, and gives up on a refused address", async () => {
    smtp.received.length = 0;
    smtp.refuse = 451;
    await queue("dewi@rider.test", "Nanti");
    expect(await relay()).toEqual({ sent: 0, retrying: 1, failed: 0 });
    const [waiting] = await readOutbox(db, { relay: true, limit: 1 });
    expect(waiting).toMatchObject({
      state: "waiting",
      attempts: 1,
      last_error: expect.stringContaining("451"),
    });
    // The first wait counts from the time of the failed try.
    expect(waiting.next_attempt_at).toBe(new Date(now + FIRST_RETRY_MS).toISOString());
    // One millisecond early the mail is left alone; the next step of 1 ms makes it due.
    now += FIRST_RETRY_MS - 1;
    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 0 });
    now += 1;
    expect(await relay()).toEqual({ sent: 0, retrying: 1, failed: 0 });
    // The second refusal doubles the wait, again counted from the current time.
    expect((await readOutbox(db, { limit: 1 }))[0].next_attempt_at).toBe(
      new Date(now + 2 * FIRST_RETRY_MS).toISOString(),
    );
    smtp.refuse = null;
    now += 2 * FIRST_RETRY_MS;
    expect(await relay()).toEqual({ sent: 1, retrying: 0, failed: 0 });
    // The two refused tries ended at the recipient, so the accepted third is the one message
    // received.
    expect(smtp.received).toHaveLength(1);

    smtp.refuse = 550;
    await queue("tidak.ada@rider.test", "Tidak sampai");
    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 1 });
    smtp.refuse = null;
    // A full day passes, far more than a retry would need here, and the failed mail is still not
    // picked up.
    now += 24 * 60 * 60_000;
    expect(await relay()).toEqual({ sent: 0, retrying: 0, failed: 0 });
    expect((await readOutbox(db, { relay: true, limit: 1 }))[0]).toMatchObject({
      state: "failed",
      failed_at: expect.any(String),
      last_error: expect.stringContaining("550"),
    });
  });

  it("runs on its own in a server with SMTP_URL, and the console shows the delivery state", async () => {
    smtp.received.length = 0;
    // This server has its own in-memory database, so its outbox holds none of the mails from the
    // tests above.
    const s = await startServer({ config: { smtpUrl: smtp.url, scheduledSteps: true } });
    try {
      await s.post("forgotPasswordRider", { email: s.emails[0] });
      // The relay runs on real timers here, so the test polls until the mail arrives instead of
      // calling a pass itself.
      await vi.waitFor(() => expect(smtp.received).toHaveLength(1), { timeout: 5000, interval: 50 });
      expect(smtp.received[0].to).toEqual([s.emails[0]]);
      const { body } = await s.admin("GET", "/admin/outbox");
      expect(body).toMatchObject({ relay: true, mails: [{ to: s.emails[0], state: "sent", attempts: 1 }] });
    } finally {
      await s.close();
    }
    // Without SMTP_URL the outbox keeps its mails.
    const held = await startServer({ config: { scheduledSteps: true } });
    // The scheduled steps are on here as well, so the missing address is what keeps the mail at
    // `held` with no attempt made.
    try {
      await held.post("forgotPasswordRider", { email: held.emails[0] });
      expect((await held.admin("GET", "/admin/outbox")).body).toMatchObject({
        relay: false,
        mails: [{ state: "held", attempts: 0, sent_at: null }],
      });
    } finally {
      await held.close();
    }
  });
});
