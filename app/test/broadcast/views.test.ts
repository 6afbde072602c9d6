// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, nextTick, h as render } from "vue";
import { APP_CONTEXT } from "../../src/app/context";
import type { AmbilOrder } from "../../src/screens/broadcast/ambil-order";
import type { IncomingOrder } from "../../src/screens/broadcast/incoming-order";
import type { ListIncomingOrder } from "../../src/screens/broadcast/list-incoming-order";
import type { Harness } from "../support/harness";
import { answer, business, onDuty, ride, settle, shopping, show } from "./support";

// Ionic's elements stand in as plain ones: these tests are about what the views bind.
const plain = (tag: string) =>
  defineComponent({
    inheritAttrs: true,
    // Returning a render function that calls the slot, rather than calling it once during setup,
    // keeps the button texts in step with the state they show.
    setup:
      (_, { slots }) =>
      () =>
        render(tag, slots.default?.()),
  });
const stubs = { IonButton: plain("button"), IonIcon: plain("i") };

/**
 * Mounts a view around the harness's context, so it shares state with a controller the test has
 * already shown. The element is attached to the document, and each test unmounts it, or its markup
 * would remain for the next one. The two waits let promises and then the render finish before
 * anything is looked up.
 */
async function mountView(h: Harness, loader: () => Promise<{ default: unknown }>) {
  const { default: view } = await loader();
  const wrapper = mount(view as Parameters<typeof mount>[0], {
    global: { provide: { [APP_CONTEXT as symbol]: h.ctx }, stubs },
    attachTo: document.body,
  });
  await settle();
  await nextTick();
  return wrapper;
}

/**
 * The shape of a successful `listOrderNear` answer, with `is_ready` "1" in each use and only the
 * orders varying.
 */
const listed = (order: unknown[]) => ({ status: true, message: "", is_ready: "1", order });

describe("incoming order list view", () => {
  it("marks each card with its type and id, an unknown type gets none, and a tap opens the offer", async () => {
    const h = await onDuty();
    await show<ListIncomingOrder>(h, "app.listIncomingOrder");
    const wrapper = await mountView(h, () => import("../../src/screens/broadcast/ListIncomingOrderView.vue"));
    // The list request is still unanswered at this point: the empty marker is already there, but
    // carries no text.
    expect(wrapper.find('[data-test="order-list-empty"]').exists()).toBe(true);
    expect(wrapper.get('[data-test="order-list-empty"]').text()).toBe("");

    // Four orders go in and three cards come out. The copy of the ride with type "vbike" is left
    // out, and the rest keep the order of the answer.
    await answer(
      h,
      "listOrderNear",
      listed([ride, { ...ride, id_nota: "X", type: "vbike" }, shopping, business]),
    );
    await nextTick();
    const cards = wrapper.findAll('[data-test="order-card"]');
    expect(cards.map((c) => [c.attributes("data-type"), c.attributes("data-id")])).toEqual([
      ["vride", "N-101"],
      ["vstore", "N-103"],
      ["vcorp", "N-106"],
    ]);
    expect(wrapper.find('[data-test="order-list-empty"]').exists()).toBe(false);
    expect(cards[2].text()).toContain("Detail Order");
    // Card 0 is the ride, and its tap opens the ordinary offer screen.
    await cards[0].trigger("click");
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
    wrapper.unmount();
  });
});

describe("order offer view", () => {
  it("shows the count and the two buttons for an order found, nothing for none", async () => {
    const h = await onDuty();
    await show(h, "app.listIncomingOrder");
    // The offer gets its order from this list answer, as the test answers no request after it. The
    // list therefore has to be loaded before the offer is shown.
    await answer(h, "listOrderNear", listed([ride]));
    h.ctx.state.idNota = "N-101";
    const ctrl = await show<IncomingOrder>(h, "app.incomingOrder");
    const wrapper = await mountView(h, () => import("../../src/screens/broadcast/IncomingOrderView.vue"));
    // The tests here set no fake clock, so the count is read straight after entry, while it still
    // stands at its start of 30.
    expect(wrapper.get('[data-test="offer-countdown"]').text()).toBe("30");
    expect(wrapper.get('[data-test="offer-take"]').text()).toBe("Ambil");
    expect(wrapper.get('[data-test="offer-reject"]').text()).toBe("Tolak");
    // An empty object means that no order was found; the count and the buttons go away together.
    ctrl.view.dataIncomingOrder = {};
    await nextTick();
    expect(wrapper.find('[data-test="offer-countdown"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="offer-take"]').exists()).toBe(false);
    wrapper.unmount();
    ctrl.leave();
  });
});

describe("active order view", () => {
  it("shows the controls of the phase, and hands its map area to the map while it is up", async () => {
    const h = await onDuty();
    h.ctx.state.idNota = "N-103";
    const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
    const wrapper = await mountView(h, () => import("../../src/screens/broadcast/AmbilOrderView.vue"));
    const area = wrapper.get('[data-test="active-map"]').element;
    // The view hands over its own element at mount, before the order has been loaded, so the map
    // does not depend on the answer below.
    expect(h.map.area).toBe(area);
    expect(wrapper.find('[data-test="active-call"]').exists()).toBe(false);

    await answer(h, "checkIdNota", { status: true, message: "", order: shopping, shop1: [], shop2: [] });
    await nextTick();
    // Lists the controls present at the moment of the call, in the fixed order of the names, so it
    // can be asked again after each change of phase.
    const shown = () =>
      ["active-call", "active-pickup", "active-deliver", "active-navigate"].filter((t) =>
        wrapper.find(`[data-test="${t}"]`).exists(),
      );
    expect(shown()).toEqual(["active-call", "active-pickup", "active-navigate"]);
    expect(wrapper.get('[data-test="active-navigate"]').text()).toContain("Arah toko 1");

    // The two flags are flipped by hand to reach the delivery phase without a server answer. Call
    // and navigate stay, pick-up gives way to deliver, and the navigate label moves from the first
    // shop to the delivery place.
    ctrl.view.isPickUp = false;
    ctrl.view.isDeliver = true;
    await nextTick();
    expect(shown()).toEqual(["active-call", "active-deliver", "active-navigate"]);
    expect(wrapper.get('[data-test="active-navigate"]').text()).toContain("Lokasi pengiriman");

    wrapper.unmount();
    // Unmounting alone must release the area, before the controller leaves; otherwise the map
    // would hold on to an element that is no longer in the page.
    expect(h.map.area).toBeNull();
    ctrl.leave();
  });
});
