// The controllers of the order screens, loaded together when the first of them is shown.
import type { ScreenParts } from "../account/deferred-screen";
import { AmbilOrder } from "./ambil-order";
import { AmbilOrderVcorp } from "./ambil-order-vcorp";
import { IncomingOrder } from "./incoming-order";
import { IncomingOrderVcorp } from "./incoming-order-vcorp";
import { ListIncomingOrder } from "./list-incoming-order";
import type { OrderScreenName } from "./order-screens";

/**
 * The `satisfies` clause makes a missing or extra screen name a compile error, while each `make`
 * keeps its own controller type instead of a general one. Controllers are imported statically and
 * views through `import()`, so asking for one view does not load the others. `OrderScreenName` is
 * a type-only import, so no runtime cycle arises with the module that loads this one.
 */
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
  "app.incomingOrderVcorp": {
    make: (ctx) => new IncomingOrderVcorp(ctx),
    view: () => import("./IncomingOrderVcorpView.vue"),
  },
  "app.ambilOrderVcorp": {
    make: (ctx) => new AmbilOrderVcorp(ctx),
    view: () => import("./AmbilOrderVcorpView.vue"),
  },
} as const satisfies Record<OrderScreenName, ScreenParts>;
