// How the order service builds and sends each request; loaded with the first order operation.
import type { ApiReply } from "@rider/contract";
import type { OrderRecord, OrderServiceDeps, RequestMoment } from "./broadcast";
import { decide, type OrderOperationName, orderOperations as ops, requestRecord } from "./operations";
import { noAnswer } from "./transport";

type Fields = (args: unknown[], moment: RequestMoment) => Record<string, unknown>;

const closing: Fields = ([idNotaDetail, note, last]) => ({
  id_nota_detail: idNotaDetail,
  order_desc: note,
  last_order: last ? "1" : "0",
});

/** The fields of each request besides `token`, from the operation's arguments and the moment. */
const fields: Record<OrderOperationName, Fields> = {
  getListOrder: (_, { locationRider }) => ({ latlon: locationRider ?? "0" }),
  takeOrder: ([order]) => ({ type: (order as OrderRecord).type, id_nota: (order as OrderRecord).id_nota }),
  pickUpOrder: ([type], { idNota }) => ({ type, id_nota: idNota }),
  deliverOrder: ([type, receivedBy], { idNota }) => ({ type, id_nota: idNota, received_by: receivedBy }),
  detailVcorp: ([idNota]) => ({ id_nota: idNota }),
  pickupOrderVcorp: ([idNotaDetail]) => ({ id_nota_detail: idNotaDetail }),
  failedOrderVcorp: closing,
  deliverOrderVcorp: closing,
};

/**
 * Sends an operation of the table, `token` first and the fields in the endpoint's order, and
 * gives the answer the table decides: success, failure, the forced sign-out (no answer), or
 * no answer.
 */
export async function send(
  deps: OrderServiceDeps,
  name: OrderOperationName,
  args: unknown[],
  moment: RequestMoment,
): Promise<unknown> {
  const op = ops[name];
  const record = requestRecord(op.endpoint, { ...fields[name](args, moment), token: moment.token });
  const reply: ApiReply = await deps.api.postForm(deps.config.apiUrl + op.endpoint, record);
  if (name === "getListOrder") deps.logger.info("listOrderNear order", reply.order);
  const decision = decide(op, reply);
  if (decision.kind === "success") return decision.value;
  if (decision.kind === "failure") throw decision.reason;
  if (decision.kind === "sign-out") deps.signOut.forceLogout();
  return noAnswer();
}
