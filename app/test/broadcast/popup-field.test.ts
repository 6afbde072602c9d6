import { beforeEach, describe, expect, it, vi } from "vitest";

// Ionic's alert controller, standing in: the test reads the options and taps the buttons.
const ionic = vi.hoisted(() => {
  const alerts: { options: Record<string, unknown>; message: unknown; close: () => void }[] = [];
  class IonicSafeString {
    constructor(readonly value: string) {}
  }
  const alertController = {
    create: async (options: Record<string, unknown>) => {
      // The Promise executor runs synchronously, so close is assigned before the alert object
      // below picks it up.
      let close!: () => void;
      const dismissed = new Promise<void>((resolve) => {
        close = resolve;
      });
      const alert = {
        options,
        message: options.message,
        close,
        present: async () => {},
        onDidDismiss: () => dismissed,
      };
      alerts.push(alert);
      return alert;
    },
  };
  return { alerts, alertController, IonicSafeString, loadingController: alertController };
});

vi.mock("@ionic/vue", () => ({
  alertController: ionic.alertController,
  loadingController: ionic.loadingController,
  IonicSafeString: ionic.IonicSafeString,
}));

const { IonicUi } = await import("../../src/platform/ionic/ui");
const { FIELD_ALERT_CLASS } = await import("../../src/platform/ionic/alert-field");

const settle = async () => {
  await vi.dynamicImportSettled();
  // Opening an alert takes several awaits, create and present among them; these turns of the
  // microtask queue let them finish without timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const html = (message: unknown) => (message as { value: string }).value;
type Button = { text: string; handler: (data?: Record<string, unknown>) => boolean | undefined };

beforeEach(() => {
  // Emptied in place, because the hoisted controller keeps pushing to this same array.
  ionic.alerts.length = 0;
});

describe("a popup with a text field on the phone and in the browser", () => {
  it("shows the field, keeps the popup open while the check objects, and closes when it agrees", async () => {
    const ui = new IonicUi();
    const checked: string[] = [];
    const closed = ui.alert({
      title: "Informasi",
      subtitle: "Masukan nama penerima",
      message: "",
      buttons: [{ text: "Submit", bold: true }],
      field: {
        value: "Bu",
        note: "",
        test: "recipient-name",
        check: (value) => {
          checked.push(value);
          return value === "" ? "nama penerima <harus> diisi" : null;
        },
      },
    });
    await settle();
    const [alert] = ionic.alerts;
    expect(alert.options).toMatchObject({
      header: "Informasi",
      subHeader: "Masukan nama penerima",
      backdropDismiss: false,
      cssClass: FIELD_ALERT_CLASS,
      inputs: [{ name: "value", value: "Bu", attributes: { "data-test": "recipient-name" } }],
    });
    const [submit] = alert.options.buttons as Button[];

    // In Ionic a handler that returns false keeps the alert open; undefined lets it close.
    expect(submit.handler({ value: "" })).toBe(false);
    // The objection replaces the message of the alert already showing, and its angle brackets are
    // escaped because the message is rendered as HTML.
    expect(html(alert.message)).toBe("nama penerima &lt;harus&gt; diisi");
    expect(ui.isModalOpen()).toBe(true);

    expect(submit.handler({ value: "Bu Rina" })).toBeUndefined();
    // The popup stops counting as open once the check agrees, before the alert itself has reported
    // its dismissal.
    expect(ui.isModalOpen()).toBe(false);
    alert.close();
    await expect(closed).resolves.toBe("Submit");
    // One check per tap: the initial value "Bu" is not checked when the popup opens.
    expect(checked).toEqual(["", "Bu Rina"]);
  });

  it("opens the system's blocking alert with the text", () => {
    const alert = vi.fn();
    vi.stubGlobal("window", { alert });
    new IonicUi().systemAlert("Directions request failed due to NOT_FOUND");
    expect(alert).toHaveBeenCalledWith("Directions request failed due to NOT_FOUND");
    vi.unstubAllGlobals();
  });
});
