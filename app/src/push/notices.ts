import type { PushPage } from "@rider/contract";
import type { AppContext } from "../app/types";
import type { PushNotice } from "../platform/ports";

export const NEAR_ORDER_TEXT = "Ada order dekat  anda";
export const FINISHED_ORDER_TEXT = "Anda telah menyelesaikan order";
export const CANCELLED_ORDER_TEXT = "Order sudah dibatalkan oleh user";

/** The notice each page value brings up; "listOrderNear" only away from the order list. */
const noticeText: Record<PushPage, string> = {
  listOrderNear: NEAR_ORDER_TEXT,
  "deliverOrder-vsend": FINISHED_ORDER_TEXT,
  "deliverOrder-vride": FINISHED_ORDER_TEXT,
  "cancelOrder-vsend": CANCELLED_ORDER_TEXT,
  "cancelOrder-vride": CANCELLED_ORDER_TEXT,
};

/**
 * Registers this phone for push, for the whole run: `getRegId` starts empty and takes the
 * identifier the push service gives; each notice goes to `handleNotice`; a registration error
 * leaves `getRegId` empty and is otherwise ignored.
 */
export function registerPush(ctx: AppContext): void {
  const { state, platform, config } = ctx;
  state.getRegId = "";
  platform.push.register(
    { senderId: config.pushSenderId, forceShow: true },
    {
      registration: (id) => {
        state.getRegId = id;
      },
      notification: (notice) => handleNotice(ctx, notice),
      error: () => {},
    },
  );
}

/**
 * A push notice: a near order refreshes the order list while it is shown; otherwise a known
 * page value opens its notice, whose "OK" leads to the order list. Any other notice is
 * ignored.
 */
export function handleNotice(ctx: AppContext, notice: PushNotice): void {
  const page = notice.additionalData?.page;
  if (typeof page !== "string") return;
  const { state, nav, platform } = ctx;
  state.payload = { page };
  if (page === "listOrderNear" && nav.current === "app.listIncomingOrder") {
    state.dapetorder?.();
    return;
  }
  if (!Object.hasOwn(noticeText, page)) return;
  void platform.ui
    .alert({ title: "Info", message: noticeText[page as PushPage], buttons: [{ text: "OK", bold: true }] })
    .then(() => nav.go("app.listIncomingOrder"));
}
