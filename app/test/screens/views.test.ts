// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, nextTick, h as render } from "vue";
import { APP_CONTEXT } from "../../src/app/context";
import type { SettingCtrl } from "../../src/screens/account/setting";
import type { PesanCtrl } from "../../src/screens/messages/pesan";
import { flush, type Harness } from "../support/harness";
import { installNodeName } from "./node-name-shim";
import { show, signedIn } from "./support";

// Static imports run before this line, so the views are loaded with import() inside the tests. A
// static import of a view that uses the sanitiser would load it before the getter is in place.
installNodeName();

// Ionic's elements stand in as plain ones: these tests are about what the views bind.
const plain = (tag: string) =>
  defineComponent({
    inheritAttrs: true,
    // The slot is called inside the render function, so its content follows later state changes.
    // Elements without content have no default slot, hence the optional call. Attributes and
    // listeners fall through to the plain element, so clicks and data-test lookups work.
    setup:
      (_, { slots }) =>
      () =>
        render(tag, slots.default?.()),
  });
const stubs = { IonButton: plain("button"), IonIcon: plain("i"), IonInput: plain("input") };

async function mountView(h: Harness, loader: () => Promise<{ default: unknown }>) {
  const { default: view } = await loader();
  // The view gets the harness's own context, so it shows the same state and controllers the test
  // has prepared.
  const wrapper = mount(view as Parameters<typeof mount>[0], {
    global: { provide: { [APP_CONTEXT as symbol]: h.ctx }, stubs },
  });
  await flush();
  // The flush settles pending promises, and the tick lets Vue write the resulting changes to the
  // DOM.
  await nextTick();
  return wrapper;
}

describe("message thread view", () => {
  it("renders a message's markup without its script or event handlers", async () => {
    const h = await signedIn();
    await show<PesanCtrl>(h, "app.pesan");
    // The thread is answered before mounting, so the bubbles are there from the first render.
    h.pendingTo("historyChat").respond(200, {
      status: true,
      message: "",
      history: [
        { is_reply: "0", message: "Halo<script>window.hacked = 1</script> kak", log_time: "08:00" },
        {
          is_reply: 1,
          message: `<b onclick="window.hacked = 1">Baik</b><img src=x onerror="window.hacked = 1">`,
          log_time: "08:05",
        },
      ],
    });
    await flush();
    const wrapper = await mountView(h, () => import("../../src/screens/messages/PesanView.vue"));
    const bubbles = wrapper.findAll('[data-test="pesan-bubble"]');
    expect(bubbles.map((b) => b.attributes("data-reply"))).toEqual(["false", "true"]);
    const bodies = wrapper.findAll('[data-test="pesan-message"]');
    // The script's content goes along with its tag: "Halo", the script and " kak" leave "Halo
    // kak".
    expect(bodies.map((b) => b.text())).toEqual(["Halo kak", "Baik"]);
    expect(bodies[1].html()).toContain("<b>Baik</b>");
    expect(wrapper.find("script, img, [onclick], [onerror]").exists()).toBe(false);
    // Checks the effect as well as the markup: had the script or a handler run, this flag would be
    // 1.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe("settings view", () => {
  it("a language switch changes the screen's texts at once, without leaving it", async () => {
    const h = await signedIn();
    const ctrl = await show<SettingCtrl>(h, "app.setting");
    // Entry closes both sections, so the language section is opened after show and before
    // mounting.
    ctrl.toggleGroup("bahasa");
    const wrapper = await mountView(h, () => import("../../src/screens/account/SettingView.vue"));
    // Each call reads the DOM again, so it can be used before and after the switch. get throws
    // when nothing matches, so a missing element fails the test.
    const text = (test: string) => wrapper.get(`[data-test="${test}"]`).text();
    expect(text("setting-title")).toBe("PENGATURAN");
    expect(text("setting-password-toggle")).toBe("Ganti Kata Kunci");
    expect(wrapper.get('[data-test="setting-lang-indonesia"]').attributes("aria-checked")).toBe("true");
    await wrapper.get('[data-test="setting-lang-english"]').trigger("click");
    // The click starts an asynchronous language change. It has to finish first, and the next tick
    // then brings the new words into the DOM.
    await flush();
    await nextTick();
    expect(text("setting-title")).toBe("SETTING");
    expect(text("setting-password-toggle")).toBe("Change Password");
    expect(text("setting-language-toggle")).toBe("Language");
    expect(text("setting-privacy")).toBe("Privacy Policy");
    expect(wrapper.get('[data-test="setting-lang-english"]').attributes("aria-checked")).toBe("true");
    expect(h.ctx.nav.current).toBe("app.setting");
  });
});
