import type { Kysely } from "kysely";
import type { Database, Db } from "../db/index.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where the server's e-mails go. */
export interface Mailer {
  /**
   * Sends or queues a mail. `within` is the transaction that changes what the mail tells about;
   * a mailer that queues in the database writes through it, so the mail exists exactly when the
   * change does.
   */
  send(mail: Mail, within?: Kysely<Database>): Promise<void>;
}

/**
 * Where a mail stands: "waiting" for the relay (or for its next try), "sent" to the mail server,
 * "failed" (given up), or "held" when no relay is configured and the outbox only keeps it.
 */
export type MailState = "waiting" | "sent" | "failed" | "held";

export interface StoredMail extends Mail {
  id: number;
  created_at: string;
  sent_at: string | null;
  state: MailState;
  attempts: number;
  next_attempt_at: string | null;
  last_error: string;
  failed_at: string | null;
}

/**
 * Keeps every mail in the `outbox` table. A relay to a real mail service reads the rows that have
 * no `sent_at` yet and marks them; the operator's console and the tests read them as they are.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
  ) {}

  async send(mail: Mail, within?: Kysely<Database>): Promise<void> {
    await (within ?? this.db)
      .insertInto("outbox")
      .values({
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        created_at: this.clock().toISOString(),
      })
      .execute();
  }
}

/** The mails in the outbox, newest first; only those to `to` when given. */
export async function readOutbox(
  db: Db,
  options: { to?: string; limit?: number; relay?: boolean } = {},
): Promise<StoredMail[]> {
  let query = db
    .selectFrom("outbox")
    .selectAll()
    .orderBy("id", "desc")
    .limit(options.limit ?? 50);
  if (options.to !== undefined) query = query.where("recipient", "=", options.to.toLowerCase());
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    to: r.recipient,
    subject: r.subject,
    text: r.body,
    created_at: r.created_at,
    sent_at: r.sent_at,
    state: r.sent_at ? "sent" : r.failed_at ? "failed" : options.relay ? "waiting" : "held",
    attempts: Number(r.attempts),
    next_attempt_at: r.next_attempt_at,
    last_error: r.last_error,
    failed_at: r.failed_at,
  }));
}
