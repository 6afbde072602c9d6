/*
 * Drives IonicUi against a mocked Ionic whose create calls stay pending until the test lets them
 * finish, so that the time before, during and after the creation of an overlay can be examined
 * apart. Controllers record what they create in one shared list, which is emptied before each
 * test. A test calls the UI, takes the recorded entry, finishes it, lets the pending promises run
 * and then reads the spies on the overlay.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/** A stand-in for one Ionic overlay element, with its steps as spies. */
interface Overlay {
  options: Record<string, unknown>;
  message: unknown;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<unknown>;
  /**
   * Ends the overlay without a dismiss call, as when Ionic closes a popup itself after a tap.
   */
  close: () => void;
}

/** Each `create` waits until the test lets it finish, as Ionic's controllers are async. */
const ionic = vi.hoisted(() => {
  const created: { kind: "alert" | "loading"; overlay: Overlay; finish: () => void }[] = [];
  const controller = (kind: "alert" | "loading") => ({
    create: (options: Record<string, unknown>) =>
      new Promise((resolve) => {
        // Taken out of the promise so that dismiss and close can both settle it; whichever comes
        // second has no effect.
        let closed!: () => void;
        const didDismiss = new Promise<unknown>((r) => {
          closed = () => r({});
        });
        const overlay: Overlay = {
          options,
          message: options.message,
          present: vi.fn(async () => {}),
          dismiss: vi.fn(async () => {
            closed();
            return true;
          }),
          remove: vi.fn(),
          onDidDismiss: () => didDismiss,
          close: () => closed(),
        };
        // Runs inside the promise's executor, so the entry is listed as soon as create is called,
        // while the caller still waits for finish.
        created.push({ kind, overlay, finish: () => resolve(overlay) });
      }),
  });
  class IonicSafeString {
    constructor(readonly value: string) {}
  }
  return {
    created,
    alertController: controller("alert"),
    loadingController: controller("loading"),
    IonicSafeString,
  };
});

vi.mock("@ionic/vue", () => ({
  alertController: ionic.alertController,
  loadingController: ionic.loadingController,
  IonicSafeString: ionic.IonicSafeString,
}));

const { IonicUi } = await import("../../src/platform/ionic/ui");

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const loadings = () => ionic.created.filter((c) => c.kind === "loading");
const html = (message: unknown) => (message as { value: string } | undefined)?.value;

beforeEach(() => {
  // Emptied in place, because the controllers keep pushing into this same array.
  ionic.created.length = 0;
});

describe("IonicUi popups", () => {
  it("shows a modal popup with escaped text and answers with the button tapped", async () => {
    const ui = new IonicUi();
    const answer = ui.alert({
      title: "Informasi",
      message: ["<i>x</i> ", { bold: "Rp. 5" }],
      buttons: [{ text: "TIDAK" }, { text: "YA" }],
      centered: true,
    });
    // Open from the call on, before Ionic has even created the element.
    expect(ui.isModalOpen()).toBe(true);

    const { overlay, finish } = ionic.created[0];
    finish();
    await flush();
    expect(overlay.options).toMatchObject({
      header: "Informasi",
      backdropDismiss: false,
      cssClass: "rider-alert-centered",
    });
    expect(html(overlay.options.message)).toBe("&lt;i&gt;x&lt;/i&gt; <b>Rp. 5</b>");
    expect(overlay.present).toHaveBeenCalled();

    const buttons = overlay.options.buttons as { text: string; handler: () => void }[];
    buttons[1].handler();
    // Closed at the tap, not at the end of the leave animation.
    expect(ui.isModalOpen()).toBe(false);
    overlay.close();
    await expect(answer).resolves.toBe("YA");
  });
});

describe("IonicUi loading overlay", () => {
  it("never shows an overlay hidden while it was still being created", async () => {
    const ui = new IonicUi();
    ui.showLoading("Memuat...");
    expect(ui.isModalOpen()).toBe(true);
    ui.hideLoading();
    expect(ui.isModalOpen()).toBe(false);

    // The creation cannot be called back: the element still arrives after the hide and has to be
    // removed unpresented.
    const [{ overlay, finish }] = loadings();
    finish();
    await flush();
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.remove).toHaveBeenCalled();
  });

  it("replaces the text when shown again, and removes the overlay on hide", async () => {
    const ui = new IonicUi();
    ui.showLoading("Satu");
    ui.showLoading("Dua <b>");
    const [first] = loadings();
    first.finish();
    await flush();
    // The second call came while the first creation was pending, so it changes the text of that
    // overlay instead of creating another.
    expect(loadings()).toHaveLength(1);
    expect(first.overlay.present).toHaveBeenCalledTimes(1);
    expect(html(first.overlay.message)).toBe("Dua &lt;b&gt;");

    ui.showLoading("Tiga");
    expect(html(first.overlay.message)).toBe("Tiga");

    ui.hideLoading();
    await flush();
    expect(first.overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(ui.isModalOpen()).toBe(false);
  });

  it("hides an overlay whose hide came while it was being presented", async () => {
    const ui = new IonicUi();
    ui.showLoading();
    const [{ overlay, finish }] = loadings();
    let presented!: () => void;
    // Keeps present pending until presented is called, so that hide, show and hide again all fall
    // within it.
    overlay.present.mockImplementation(() => new Promise<void>((r) => (presented = r)));
    finish();
    await flush();
    ui.hideLoading();
    ui.showLoading("lagi");
    ui.hideLoading();
    presented();
    await flush();
    // The last call decides: two hides and one show in between end in a single dismiss and no new
    // overlay.
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(loadings()).toHaveLength(1);
    expect(ui.isModalOpen()).toBe(false);
  });
});
