/**
 * Messages between the server processes that share one database: each one reaches every
 * process, the sender included. In a single process the bus is a plain in-memory fan-out; with
 * PostgreSQL it runs over LISTEN/NOTIFY (`PgBus`).
 */

/** The channels of the bus and the payload each one carries. */
export interface BusMessages {
  /** The sessions of these riders ended or were replaced: forget their cached keys. */
  sessions: { riders: number[] };
  /** A push notice for a browser whose stream may be open on any process. */
  push: { deviceId: string; notice: unknown };
  /** The API keys of these partners were replaced or revoked: forget them. */
  partners: { partners: number[] };
}
export type BusChannel = keyof BusMessages;

export interface Bus {
  /** True when other processes may be listening: work can then not be kept in memory alone. */
  readonly shared: boolean;
  /** False while messages may be getting lost (the bus is cut off); memory is then not to be trusted. */
  readonly connected: boolean;
  /**
   * Sends a message to every process. Resolves once the message is out: in a single process
   * after the handlers ran; across processes when the database has passed it on.
   */
  publish<C extends BusChannel>(channel: C, message: BusMessages[C]): Promise<void>;
  /** Handles the messages of a channel, from this process and the others. */
  subscribe<C extends BusChannel>(channel: C, handler: (message: BusMessages[C]) => void): void;
  /** Whether this process runs the work that must run once for all of them (the demand simulator). */
  isLeader(): boolean;
  /** Calls `handler` when messages may have been missed (the connection was lost for a while). */
  onGap(handler: () => void): void;
  close(): Promise<void>;
}

type Handlers = { [C in BusChannel]?: ((message: BusMessages[C]) => void)[] };

/** Hands a message to the handlers of its channel; a failing handler does not stop the others. */
export class HandlerTable {
  private readonly handlers: Handlers = {};

  add<C extends BusChannel>(channel: C, handler: (message: BusMessages[C]) => void): void {
    const list = (this.handlers[channel] ?? []) as ((message: BusMessages[C]) => void)[];
    list.push(handler);
    this.handlers[channel] = list as Handlers[C];
  }

  deliver<C extends BusChannel>(channel: C, message: BusMessages[C], onError: (err: unknown) => void): void {
    for (const handler of (this.handlers[channel] ?? []) as ((message: BusMessages[C]) => void)[]) {
      try {
        handler(message);
      } catch (err) {
        onError(err);
      }
    }
  }
}

/** The bus of a single process. */
export class LocalBus implements Bus {
  readonly shared = false;
  readonly connected = true;
  private readonly table = new HandlerTable();

  async publish<C extends BusChannel>(channel: C, message: BusMessages[C]): Promise<void> {
    this.table.deliver(channel, message, (err) => {
      throw err;
    });
  }

  subscribe<C extends BusChannel>(channel: C, handler: (message: BusMessages[C]) => void): void {
    this.table.add(channel, handler);
  }

  isLeader(): boolean {
    return true;
  }

  onGap(): void {}

  async close(): Promise<void> {}
}
