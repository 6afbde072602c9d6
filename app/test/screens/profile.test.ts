/*
 * Tests of the profile screen: the greeting, the bank list and the registration of a bank account.
 * What the rider types lives in bankForm, and the shared profile takes it over only after three
 * confirmations and an accepted request. The tests therefore check form, profile and view flags
 * separately at each stage. Entry decides from the profile whether to show the form or the
 * registered account, which is why several tests leave the screen and come back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProfileCtrl } from "../../src/screens/account/profile";
import type { ProfileRecord } from "../../src/services/user";
import { config, flush, type Harness } from "../support/harness";
import { KEY, pendingAt, popups, riderProfile, show, signedIn } from "./support";

/**
 * The list comes from the web host and not from the main API, so its request is looked up by full
 * address with pendingAt.
 */
const BANK_LIST = `${config.webHost}db/listBank`;
const banks = {
  records: [
    { id_bank: "1", nama_bank: "BCA" },
    { id_bank: "2", nama_bank: "Mandiri" },
  ],
};

/**
 * The default profile has empty bank fields, so the screen opens on the form unless a test passes
 * a profile of its own.
 */
async function profileScreen(profile: ProfileRecord = riderProfile()) {
  const h = await signedIn({ profile });
  const ctrl = await show<ProfileCtrl>(h, "app.profile");
  return { h, ctrl };
}

function fill(ctrl: ProfileCtrl, bank_name: string, bill_name: string, bill_no: string) {
  Object.assign(ctrl.bankForm, { bank_name, bill_name, bill_no });
}

/** Taps "OK" on the form and goes forward through as many of the three confirmations. */
async function confirmSteps(h: Harness, ctrl: ProfileCtrl, steps: number) {
  ctrl.confirmBank();
  // The slice sets how far to go: 0 leaves the first popup open, 2 presses "Lanjut" and "Benar"
  // and leaves the third open, and 3 sends the request. The flush is needed because the next popup
  // opens only after the press has been handled.
  for (const button of ["Lanjut", "Benar", "Benar"].slice(0, steps)) {
    h.ui.press(button);
    await flush();
  }
}

afterEach(() => {
  // Runs after failed tests too, so a faked date cannot leak into the next one.
  vi.useRealTimers();
});

describe("profile entry", () => {
  it("greets by the hour, loads the bank list and offers it by name", async () => {
    // Only Date is faked. Timers stay real, so code that waits on them still runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 6 January at 13:00. It is local time, which makes the
    // greeting the same in every time zone.
    vi.setSystemTime(new Date(2025, 0, 6, 13, 0));
    const { h, ctrl } = await profileScreen();
    expect(h.ctx.state.word).toBe("Selamat Siang");
    pendingAt(h, BANK_LIST).respond(200, banks);
    await flush();
    expect(ctrl.view.dataBank.map((b) => b.nama_bank)).toEqual(["BCA", "Mandiri"]);
    expect(ctrl.view.showBankRegistration).toBe(false);
  });

  // The account number separates the cases: bank and holder without it still give the form, filled
  // with what the profile has, while holder and number together give the registered view.
  it.each<[string, ProfileRecord, "form" | "registered", Record<string, string>]>([
    ["nothing registered", {}, "form", { bank_name: "", bill_name: "", bill_no: "" }],
    [
      "bank and holder but no number",
      { bank_name: "BCA", bill_name: "Budi Santoso" },
      "form",
      { bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "" },
    ],
    [
      "holder and number",
      { bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "0123" },
      "registered",
      { bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "0123" },
    ],
  ])("%s: the %s", async (_case, bank, view, form) => {
    const { ctrl } = await profileScreen(riderProfile(bank));
    expect(ctrl.view.showBlankBank).toBe(view === "form");
    expect(ctrl.view.showRegistartionBank).toBe(view === "registered");
    expect({ ...ctrl.bankForm }).toEqual(form);
  });

  it("a bank list that fails to load is only logged and offers no bank", async () => {
    const { h, ctrl } = await profileScreen();
    pendingAt(h, BANK_LIST).fail();
    await flush();
    expect(ctrl.view.dataBank).toEqual([]);
    expect(h.ui.popups).toHaveLength(0);
    // The log is the only trace of the failure, so the test looks for it there.
    expect(h.logger.text()).toContain("bank list failed");
  });
});

describe("bank registration", () => {
  // The fields are checked in the order bank, holder, number. In the third row both holder and
  // number are missing, and only the holder is named.
  it.each([
    ["nothing filled", "", "", "", "Nama Bank tidak boleh kosong"],
    ["no bank, the rest filled", "", "Budi", "0123", "Nama Bank tidak boleh kosong"],
    ["no holder", "BCA", "", "", "Nama Pemilik Rekening tidak boleh kosong"],
    ["no number", "BCA", "Budi", "", "No Rekening tidak boleh kosong"],
  ])("%s: only the first missing field is reported", async (_case, bank, holder, number, text) => {
    const { h, ctrl } = await profileScreen();
    fill(ctrl, bank, holder, number);
    ctrl.confirmBank();
    expect(popups(h)).toEqual([{ title: "Penuhi Isian", text }]);
  });

  it("shows the three confirmations with the data lines in bold", async () => {
    const { h, ctrl } = await profileScreen();
    fill(ctrl, "BCA", "Budi Santoso", "0123 456");
    ctrl.confirmBank();
    expect(h.ui.top()).toMatchObject({ title: "Informasi", buttons: ["Lanjut", "Kembali"] });
    // The message is a list of parts, so the bold lines and the line breaks can be checked here;
    // the popup's text further down is the same kind of content flattened, with each break as a
    // newline.
    expect(h.ui.top()!.message).toEqual([
      { bold: "Id Rider : R12345678901" },
      { lineBreak: true },
      { bold: "Nama : Budi Santoso" },
      { lineBreak: true },
      "Pastikan data sesuai dengan tanda pengenal anda (yang terdaftar di vantuk)",
    ]);
    h.ui.press("Lanjut");
    await flush();
    const lines = "Nama Bank : BCA\nNama Pemilik Rekening : Budi Santoso\nNo Rekening : 0123 456\n";
    expect(h.ui.top()).toMatchObject({
      buttons: ["Benar", "Kembali"],
      text: `${lines}Apakah data ini sudah benar?`,
    });
    expect(h.ui.top()!.message).toContainEqual({ bold: "No Rekening : 0123 456" });
    h.ui.press("Benar");
    await flush();
    expect(h.ui.top()).toMatchObject({
      buttons: ["Benar", "Kembali"],
      text: `${lines}Data yang sudah dimasukan tidak dapat diubah apakah anda yakin data sudah benar?`,
    });
  });

  it.each([1, 2, 3])(
    "Kembali at step %s sends nothing and leaves form and profile as they were",
    async (step) => {
      const { h, ctrl } = await profileScreen();
      fill(ctrl, "BCA", "Budi Santoso", "0123");
      // Going forward step - 1 times leaves popup number step open: for step 1 nothing is pressed,
      // for step 3 two buttons are. "Kembali" then lands on the popup named in the title.
      await confirmSteps(h, ctrl, step - 1);
      h.ui.press("Kembali");
      await flush();
      // This looks at the popups still open, since the full list also keeps those already closed.
      expect(h.ui.openPopups()).toHaveLength(0);
      expect(h.to("updateRider")).toHaveLength(0);
      expect(ctrl.view.showBlankBank).toBe(true);
      expect({ ...ctrl.bankForm }).toEqual({ bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "0123" });
      expect(h.ctx.state.profileRider).toMatchObject({ bank_name: "", bill_name: "", bill_no: "" });
    },
  );

  it("accepted: the fields go in the wire order, and only now does the profile hold them", async () => {
    const { h, ctrl } = await profileScreen();
    // The registration section is closed at entry. Opening it here lets the later check show that
    // an accepted registration leaves it open.
    ctrl.toggleGroup();
    fill(ctrl, "BCA", "Budi Santoso", "0123");
    expect(h.ctx.state.profileRider.bill_no).toBe("");
    await confirmSteps(h, ctrl, 3);
    expect(h.ui.loadingText).toBe("Memproses Data Akun Bank");
    const req = h.pendingTo("updateRider");
    // The raw body pins the order token, number, holder, bank, which is the reverse of the order
    // in the form.
    expect(req.body).toBe(`token=${KEY}&bill_no=0123&bill_name=Budi%20Santoso&bank_name=BCA`);
    // The request is on its way but unanswered, so the profile must still be empty. Copying the
    // values earlier would also leave them behind after a refusal.
    expect(h.ctx.state.profileRider).toMatchObject({ bank_name: "", bill_name: "", bill_no: "" });
    req.respond(200, { status: true, message: "" });
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ui.top()).toMatchObject({
      title: "Informasi",
      text: "Terima kasih telah mendaftarkan no rekening anda",
    });
    expect(h.ctx.state.profileRider).toMatchObject({
      bank_name: "BCA",
      bill_name: "Budi Santoso",
      bill_no: "0123",
    });
    expect(ctrl.view).toMatchObject({
      showBankRegistration: true,
      showRegistartionBank: true,
      showBlankBank: false,
    });
    expect(ctrl.registered).toEqual({ bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "0123" });
    h.ui.press("OK");
    h.ctx.nav.go("app.menu");
    await show(h, "app.profile");
    // The registered view now comes from the profile, which entry reads again.
    expect(ctrl.view.showRegistartionBank).toBe(true);
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      "the server's message",
      (h) => h.pendingTo("updateRider").respond(200, { status: false, message: "rekening tidak valid" }),
      "rekening tidak valid",
    ],
    ["a transport failure", (h) => h.pendingTo("updateRider").fail(), "Koneksi lambat"],
  ])(
    "refused with %s: the profile stays untouched and the form keeps its values",
    async (_case, answer, text) => {
      const { h, ctrl } = await profileScreen();
      fill(ctrl, "BCA", "Budi Santoso", "0123");
      await confirmSteps(h, ctrl, 3);
      answer(h);
      await flush();
      expect(h.ui.top()).toMatchObject({ title: "Informasi", text, buttons: ["OK"] });
      expect(h.ctx.state.profileRider).toMatchObject({ bank_name: "", bill_name: "", bill_no: "" });
      expect(ctrl.view.showBlankBank).toBe(true);
      expect({ ...ctrl.bankForm }).toEqual({ bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "0123" });
    },
  );

  it("values typed but never registered do not show as a registered account at the next entry", async () => {
    const { h, ctrl } = await profileScreen();
    fill(ctrl, "BCA", "Budi Santoso", "0123");
    h.ctx.nav.go("app.setting");
    await show(h, "app.profile");
    // Entry fills the form from the profile, whose bank fields are still empty, so the typed
    // values are gone.
    expect(ctrl.view.showBlankBank).toBe(true);
    expect(ctrl.view.showRegistartionBank).toBe(false);
    expect({ ...ctrl.bankForm }).toEqual({ bank_name: "", bill_name: "", bill_no: "" });
  });
});
