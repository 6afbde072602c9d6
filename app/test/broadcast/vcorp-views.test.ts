// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, nextTick, h as render } from "vue";
import { APP_CONTEXT } from "../../src/app/context";
import { RiderDevice } from "../../src/platform/web/simulator";
import type { AmbilOrderVcorp } from "../../src/screens/broadcast/ambil-order-vcorp";
import type { ChildOrder } from "../../src/services/broadcast";
import { answer, onDuty, settle, show } from "./support";

/**
 * Stands in for an Ionic component with a plain element. Inherited attributes put `data-test` and
 * the click listener on that element, so the tests can find it and trigger it.
 */
const plain = (tag: string) =>
  defineComponent({
    inheritAttrs: true,
    // The slot is called inside the returned render function, so its content is read again at each
    // render and follows the view's state.
    setup:
      (_, { slots }) =>
      () =>
        render(tag, slots.default?.()),
  });
const stubs = { IonButton: plain("button"), IonIcon: plain("i") };
const child = (n: number, status: string): ChildOrder => ({
  id_nota_detail: `D-${n}`,
  status,
  to_location: `T${n}`,
});

describe("business order run view", () => {
  it("marks each destination with its status and shows its controls; the confirmation binds one note", async () => {
    const h = await onDuty();
    // The id has to be set before the screen is entered. The detail answered below ends with a
    // destination at status 2 on an AZ order that must return, which is the case where pick-up and
    // skip appear together.
    h.ctx.state.idNota = "V-1";
    const ctrl = await show<AmbilOrderVcorp>(h, "app.ambilOrderVcorp");
    await answer(h, "checkIdNota", { status: true, message: "" });
    await answer(h, "detailVcorp", {
      status: true,
      message: "",
      order: { id_nota: "V-1", status: "4", route_mode: "AZ", must_return: "1" },
      detail: [child(1, "5"), child(2, "2")],
    });
    const { default: view } = await import("../../src/screens/broadcast/AmbilOrderVcorpView.vue");
    // The view gets the same context as the controller made above, so changes to `ctrl.view` show
    // up in the mounted page.
    const wrapper = mount(view, {
      global: { provide: { [APP_CONTEXT as symbol]: h.ctx }, stubs },
      attachTo: document.body,
    });
    // Pending promises come first, then Vue's own render; the elements are looked up after both.
    await settle();
    await nextTick();
    const dests = wrapper.findAll('[data-test="vcorp-dest"]');
    expect(dests.map((d) => d.attributes("data-status"))).toEqual(["5", "2"]);
    expect(dests[1].find('[data-test="vcorp-pickup"]').exists()).toBe(true);
    expect(dests[1].find('[data-test="vcorp-skip"]').exists()).toBe(true);
    expect(dests[0].find('[data-test="vcorp-pickup"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="vcorp-finish"]').exists()).toBe(true);

    // A new list with one destination at status 3 swaps the pick-up controls for the confirm
    // button, without another server answer.
    ctrl.view.detailOrder = [child(1, "3")];
    await nextTick();
    await wrapper.get('[data-test="vcorp-confirm"]').trigger("click");
    await wrapper.get('[data-test="vcorp-choice-no"]').setValue(true);
    // The note is typed under "no" and read again under "yes". It survives because both choices
    // are bound to one text, while the photo control is there for "yes".
    await wrapper.get('[data-test="vcorp-note"]').setValue("pagar");
    await wrapper.get('[data-test="vcorp-choice-yes"]').setValue(true);
    expect((wrapper.get('[data-test="vcorp-note"]').element as HTMLInputElement).value).toBe("pagar");
    expect(wrapper.find('[data-test="vcorp-photo"]').exists()).toBe(true);
    expect(ctrl.view.boxConfirm).toBe("terima");
    wrapper.unmount();
    ctrl.leave();
  });
});

describe("the web build's camera and upload", () => {
  afterEach(() => {
    // Puts the real `XMLHttpRequest` back, so the stub does not leak into later tests.
    vi.unstubAllGlobals();
  });

  it("takes the simulator's picture, sends one multipart form and logs it without the key", async () => {
    const sent: { url: string; body: FormData }[] = [];
    // A request that completes inside `send`: it reports 5 of 10 bytes, sets status and body, and
    // then calls `onload`. The order matters, since a load handler reads the status and the body
    // at once. The address is kept from `open` because `send` receives the body alone.
    class OneShotXhr {
      upload: { onprogress?: (ev: { lengthComputable: boolean; loaded: number; total: number }) => void } =
        {};
      onload?: () => void;
      onerror?: () => void;
      onabort?: () => void;
      status = 0;
      responseText = "";
      private url = "";
      open(_method: string, url: string) {
        this.url = url;
      }
      send(body: FormData) {
        sent.push({ url: this.url, body });
        this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 });
        this.status = 200;
        this.responseText = '{"status":true}';
        this.onload?.();
      }
    }
    vi.stubGlobal("XMLHttpRequest", OneShotXhr);
    const { photoPorts, REDACTED } = await import("../../src/platform/web/photo-ports");
    const device = new RiderDevice(document);
    const { camera, upload } = photoPorts(document, device);
    // With no picture set, the simulated camera behaves like a rider who backs out, and the port
    // resolves to null instead of failing.
    device.setCamera(null);
    await expect(camera.takePhoto({ quality: 50 })).resolves.toBeNull();
    device.setCamera(new Blob(["jpeg"], { type: "image/jpeg" }));
    const photo = await camera.takePhoto({ quality: 50 });
    // In the browser one address serves both purposes, showing the picture and reading it for the
    // upload.
    expect(photo?.preview).toBe(photo?.file);
    const progress: number[] = [];
    const fields = { token: "k-1", id_nota_detail: "D-1", order_desc: "ok", last_order: "1" };
    const res = await upload.upload(
      {
        url: "https://operator.test/api/rider/deliverOrderVcorp",
        fields,
        file: { part: "order_image", path: photo!.file, fileName: "abc", contentType: "image/jpg" },
      },
      (f) => progress.push(f),
    );
    expect(res).toEqual({ status: 200, body: '{"status":true}' });
    // 5 / 10 = 0.5, the one progress event the stub fires; this port adds no closing 1 of its own.
    expect(progress).toEqual([0.5]);
    const form = sent[0].body;
    expect([...form.keys()]).toEqual(["token", "id_nota_detail", "order_desc", "last_order", "order_image"]);
    // The part takes its name from `fileName` in the request, not from the picture's address.
    expect((form.get("order_image") as File).name).toBe("abc");
    // The entry repeats the form fields, but the later `token` key overrides the spread one, so
    // the log holds the placeholder in place of the key.
    expect(device.log).toEqual([
      {
        kind: "upload",
        url: "https://operator.test/api/rider/deliverOrderVcorp",
        fields: { ...fields, token: REDACTED },
        fileName: "abc",
        contentType: "image/jpg",
      },
    ]);
  });
});
