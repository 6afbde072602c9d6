import type {
  ApiReply,
  AppConfig,
  DetailVcorpReply,
  ListOrderReply,
  OrderRecord,
  RiderEndpoint,
  Shown,
} from "@rider/contract";
import type { AppState } from "../app/state";
import type { Logger } from "../platform/ports";
import { type FormOperation, orderOperations as ops, runOperation, type SentFields } from "./operations";
import type { ForcedSignOut } from "./signout";
import type { ApiClient } from "./transport";

// The order records and replies are the wire's own, typed once for both sides.
export {
  type ChildOrder,
  type CurrentOrderReply,
  type DetailVcorpReply,
  type ListOrderReply,
  ORDER_CANCELLED_MESSAGE,
  type OrderRecord,
  SERVICE_TYPES,
  type ServiceType,
  type ShopItem,
  type StatusOrderReply,
} from "@rider/contract";

// ---- the service ----------------------------------------------------------------------------

export interface OrderServiceDeps {
  api: ApiClient;
  state: AppState;
  signOut: ForcedSignOut;
  config: AppConfig;
  logger: Logger;
  getKey: () => string;
}

/**
 * The order service: the orders near the rider and the steps of taking and finishing one.
 * It keeps nothing: each request is built from its arguments, the stored key and the AppState
 * fields it names, read at the moment of the call. Each operation is a row of the operation
 * table (`orderOperations`), which gives its endpoint, answer pattern and rejected-key rule.
 */
export class OrderService {
  constructor(readonly deps: OrderServiceDeps) {}

  /** Platform ready: nothing the rider or the server can see. */
  onPlatformReady(): void {}

  /** The orders near the rider's last position ("0" while none is known). */
  getListOrder(): Promise<ListOrderReply> {
    return this.run(ops.getListOrder, { latlon: this.deps.state.locationRider ?? "0" }).then((reply) => {
      // The orders' ids only: the records hold customers' names, phones and addresses.
      const ids = Array.isArray(reply.order) ? reply.order.map((order) => order?.id_nota) : [];
      this.deps.logger.info("listOrderNear ids", ids);
      return reply;
    });
  }

  /** Takes the order; every reply is the answer, "ID Nota salah" included. */
  takeOrder(order: OrderRecord): Promise<ApiReply> {
    return this.run(ops.takeOrder, { type: order.type, id_nota: order.id_nota });
  }

  /** Reports the pick-up of AppState `idNota`; every reply is the answer. */
  pickUpOrder(type: unknown): Promise<ApiReply> {
    return this.run(ops.pickUpOrder, { type, id_nota: this.deps.state.idNota });
  }

  /** Reports the delivery of AppState `idNota` to the recipient named ("" when none was asked). */
  deliverOrder(type: unknown, receivedBy: string): Promise<ApiReply> {
    return this.run(ops.deliverOrder, { type, id_nota: this.deps.state.idNota, received_by: receivedBy });
  }

  detailVcorp(idNota: unknown): Promise<DetailVcorpReply> {
    return this.run(ops.detailVcorp, { id_nota: idNota });
  }

  pickupOrderVcorp(idNotaDetail: Shown | undefined): Promise<ApiReply> {
    return this.run(ops.pickupOrderVcorp, { id_nota_detail: idNotaDetail });
  }

  /** Closes a destination as not received; `last` marks the order's last destination. */
  failedOrderVcorp(idNotaDetail: Shown | undefined, note: string, last: boolean): Promise<ApiReply> {
    return this.run(ops.failedOrderVcorp, closing(idNotaDetail, note, last));
  }

  /** Closes a destination as received (or skipped, with the note "skip"). */
  deliverOrderVcorp(idNotaDetail: Shown | undefined, note: string, last: boolean): Promise<ApiReply> {
    return this.run(ops.deliverOrderVcorp, closing(idNotaDetail, note, last));
  }

  /** Every request carries the stored key as `token`, first. */
  private run<V, E extends RiderEndpoint>(
    op: FormOperation<V, E>,
    values: Omit<SentFields<E>, "token">,
  ): Promise<V> {
    const { api, config, signOut, getKey } = this.deps;
    const sent = { ...values, token: getKey() } as SentFields<E>;
    return runOperation({ api, apiUrl: config.apiUrl, signOut }, op, sent);
  }
}

/** The fields that close a destination. */
function closing(
  idNotaDetail: unknown,
  note: string,
  last: boolean,
): Omit<SentFields<"deliverOrderVcorp">, "token"> {
  return { id_nota_detail: idNotaDetail, order_desc: note, last_order: last ? "1" : "0" };
}
