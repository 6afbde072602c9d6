// The controllers of the order screens, loaded together when the first of them is shown.
import type { ScreenParts } from "../account/deferred-screen";
import { AmbilOrder } from "./ambil-order";
import { IncomingOrder } from "./incoming-order";
import { ListIncomingOrder } from "./list-incoming-order";
import type { OrderScreenName } from "./order-screens";

export const screens = {
  "app.listIncomingOrder": {
    make: (ctx) => new ListIncomingOrder(ctx),
    view: () => import("./ListIncomingOrderView.vue"),
  },
  "app.incomingOrder": {
    make: (ctx) => new IncomingOrder(ctx),
    view: () => import("./IncomingOrderView.vue"),
  },
  "app.ambilOrder": {
    make: (ctx) => new AmbilOrder(ctx),
    view: () => import("./AmbilOrderView.vue"),
  },
} as const satisfies Record<OrderScreenName, ScreenParts>;
