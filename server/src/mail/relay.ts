import type { Transporter } from "nodemailer";
import type { Db } from "../db/index.js";

/** What the relay needs of a mail service: hand over one mail, or throw. */
export interface MailTransport {
  send(mail: { from: string; to: string; subject: string; text: string; messageId: string }): Promise<void>;
  close(): void;
}

/** A failure the mail service will answer the same way again: the mail is given up at once. */
export class PermanentMailError extends Error {}

/**
 * The SMTP transport of `SMTP_URL`. Every step has a time limit, so that a mail server that stops
 * answering cannot hold the relay up. An answer in the 500s is permanent (the address or the mail
 * is refused); anything else (no connection, a 400s answer) is tried again later.
 */
export function smtpTransport(url: string): MailTransport {
  // The mail library loads with the first mail: a server that sends none never loads it.
  let transporter: Promise<Transporter> | undefined;
  const open = () =>
    (transporter ??= import("nodemailer").then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 30_000,
      }),
    ));
  return {
    async send(mail) {
      try {
        await (await open()).sendMail(mail);
      } catch (error) {
        const code = (error as { responseCode?: unknown }).responseCode;
        const message = error instanceof Error ? error.message : String(error);
        if (typeof code === "number" && code >= 500 && code < 600) throw new PermanentMailError(message);
        throw error;
      }
    },
    close: () =>
      void transporter?.then(
        (t) => t.close(),
        () => {},
      ),
  };
}

export interface RelayDeps {
  db: Db;
  clock: () => Date;
  transport: MailTransport;
  /** The sender address ("Rider <no-reply@rider.example>"). */
  from: string;
}

/** Tries before a mail is given up. */
export const MAX_MAIL_ATTEMPTS = 8;
/** Wait after the first failed try; it doubles with each further one, up to an hour. */
export const FIRST_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 60 * 60_000;
/**
 * A try holds its mail this long: no other relay (another worker, this one after a restart) takes
 * it meanwhile. Longer than any try can take with the transport's time limits.
 */
export const CLAIM_MS = 10 * 60_000;
/** Mails handed over in one round at most. */
export const RELAY_BATCH = 20;

export const retryDelayMs = (attempts: number): number =>
  Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));

/** The Message-ID of an outbox mail: the same at every try, so that a receiver can tell a repeat. */
export function messageIdOf(id: number, createdAt: string, from: string): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? "localhost";
  return `<outbox-${id}.${Date.parse(createdAt)}@${domain}>`;
}

export interface RelayRound {
  sent: number;
  retrying: number;
  failed: number;
}

/**
 * One round of the relay: each mail that waits and is due is claimed with one conditional update
 * (a mail claimed elsewhere is left alone), handed to the transport, and then marked sent, or
 * scheduled again with a growing wait, or given up. A mail marked sent is never handed over again.
 */
export async function relayDue(deps: RelayDeps, limit = RELAY_BATCH): Promise<RelayRound> {
  const round: RelayRound = { sent: 0, retrying: 0, failed: 0 };
  const now = deps.clock();
  const nowText = now.toISOString();
  const due = await deps.db
    .selectFrom("outbox")
    .select(["id", "recipient", "subject", "body", "created_at", "attempts"])
    .where("sent_at", "is", null)
    .where("failed_at", "is", null)
    .where((eb) => eb.or([eb("next_attempt_at", "is", null), eb("next_attempt_at", "<=", nowText)]))
    .orderBy("id")
    .limit(limit)
    .execute();
  for (const mail of due) {
    const attempts = Number(mail.attempts) + 1;
    const claimed = await deps.db
      .updateTable("outbox")
      .set({ attempts, next_attempt_at: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where("id", "=", mail.id)
      .where("sent_at", "is", null)
      .where("failed_at", "is", null)
      .where("attempts", "=", attempts - 1)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    try {
      await deps.transport.send({
        from: deps.from,
        to: mail.recipient,
        subject: mail.subject,
        text: mail.body,
        messageId: messageIdOf(mail.id, mail.created_at, deps.from),
      });
    } catch (error) {
      const at = deps.clock();
      const reason = (error instanceof Error ? error.message : String(error)).slice(0, 500);
      const giveUp = error instanceof PermanentMailError || attempts >= MAX_MAIL_ATTEMPTS;
      await deps.db
        .updateTable("outbox")
        .set(
          giveUp
            ? { last_error: reason, failed_at: at.toISOString(), next_attempt_at: null }
            : {
                last_error: reason,
                next_attempt_at: new Date(at.getTime() + retryDelayMs(attempts)).toISOString(),
              },
        )
        .where("id", "=", mail.id)
        .execute();
      if (giveUp) round.failed++;
      else round.retrying++;
      continue;
    }
    await deps.db
      .updateTable("outbox")
      .set({ sent_at: deps.clock().toISOString(), next_attempt_at: null, last_error: "" })
      .where("id", "=", mail.id)
      .execute();
    round.sent++;
  }
  return round;
}
