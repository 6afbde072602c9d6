/*
 * Covers the group screen from password form to bonus statement, along with the two helpers that
 * format its figures and period names. Screen tests sign in, show the screen and answer requests
 * in the order they arise: the password check first, then the statement, which is requested only
 * after acceptance. The controller outlives a visit, so several checks are about what must be
 * reset or rebuilt when the rider returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatStatement, type GroupCtrl, periodList } from "../../src/screens/group/group";
import { config, flush, type Harness } from "../support/harness";
import { KEY, pendingAt, popups, requestsTo, show, signedIn } from "./support";

const STATEMENT = `${config.apiGroupUrl}api_grup_rider.php`;

/**
 * Mixes numbers and texts, such as point 120 and pointreq "200", so both kinds pass through the
 * formatter. Extra fields replace whole top-level entries: overriding omzet_realtime drops its
 * default self and network unless they are given again.
 */
function statementReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    rank: "Gold",
    point: 120,
    omzet_realtime: { self: 2500000, network: 12750000.5 },
    bonus_realtime: { generasi: 1500.5, sharing: 300, total: 1800.5 },
    pointreq: "200",
    omzetreq: 500000,
    last_periode: "Mei 2025",
    omzet_previous: { self: 2000000, network: 9000000 },
    bonus_previous: { generasi: 1000, sharing: 250.25, total: 1250.25, alltime: 98765.4 },
    list_periode: { periode0: "Januari 2025", periode1: "Februari 2025", periode2: "Maret 2025" },
    ...extra,
  };
}

async function groupScreen(storage: Record<string, string> = {}) {
  const h = await signedIn({ storage });
  const ctrl = await show<GroupCtrl>(h, "app.group");
  return { h, ctrl };
}

/** "Ok" with the server accepting the password, then the statement answered. */
async function open(h: Harness, ctrl: GroupCtrl, reply: Record<string, unknown> = statementReply()) {
  ctrl.aksesPageGroup();
  await flush();
  // The statement request does not exist until this answer has been processed, hence the flush
  // before it is looked up.
  h.pendingTo("passwordGroup").respond(200, { status: true, message: "" });
  await flush();
  pendingAt(h, STATEMENT).respond(200, reply);
  await flush();
}

// Runs even when a test fails halfway, so a replaced Date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("period list", () => {
  it.each<[string, unknown, string[]]>([
    [
      "three fields in index order",
      { periode1: "Feb", periode0: "Jan", periode2: "Mar" },
      ["Jan", "Feb", "Mar"],
    ],
    ["no fields", {}, []],
    ["not a record", "Jan", []],
    ["a gap in the indices: what there is", { periode0: "Jan", periode2: "Mar" }, ["Jan"]],
  ])("%s", (_case, listPeriode, periods) => {
    // Reading starts at periode0 and stops at the first missing index, so with periode1 absent
    // "Mar" is left out although periode2 exists.
    expect(periodList(listPeriode)).toEqual(periods);
  });
});

describe("statement", () => {
  it("amounts keep their fraction; figures sent as texts show as sent", () => {
    // Amounts get thousands separators and exactly two decimals: 12750000.5 becomes "Rp.
    // 12,750,000.50".
    const s = formatStatement(statementReply());
    expect(s.bonus_realtime).toEqual({
      generasi: "Rp. 1,500.50",
      sharing: "Rp. 300.00",
      total: "Rp. 1,800.50",
    });
    expect(s.omzet_realtime).toEqual({ self: "Rp. 2,500,000.00", network: "Rp. 12,750,000.50" });
    expect(s.omzet_previous).toEqual({ self: "Rp. 2,000,000.00", network: "Rp. 9,000,000.00" });
    expect(s.bonus_previous).toEqual({
      generasi: "Rp. 1,000.00",
      sharing: "Rp. 250.25",
      total: "Rp. 1,250.25",
      alltime: "Rp. 98,765.40",
    });
    expect(s).toMatchObject({ omzetreq: "Rp. 500,000.00", point: "120", pointreq: "200", rank: "Gold" });
  });

  it("a reply lacking its figures shows them empty", () => {
    // The nested group has to exist even for an empty reply; otherwise reading total from it would
    // throw.
    expect(formatStatement({}).bonus_previous.total).toBe("");
  });
});

describe("group screen", () => {
  it("greets on entry and starts at the password form", async () => {
    // Only Date is replaced, so real timers keep running. The time is set before the screen is
    // shown because the greeting is chosen on entry; 21:15 falls in the night band.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 6, 21, 15));
    const { h, ctrl } = await groupScreen();
    expect(h.ctx.state.word).toBe("Selamat Malam");
    expect(ctrl.view).toMatchObject({
      formGroup: true,
      kontenGroup: false,
      passIsShow: true,
      showNetList: false,
    });
  });

  it("accepted: the statement loads once per acceptance and the period list is rebuilt, not added to", async () => {
    const { h, ctrl } = await groupScreen();
    await open(h, ctrl);
    expect(h.ui.loadingHistory).toContainEqual({ action: "show", text: "Memproses Group" });
    expect(requestsTo(h, STATEMENT)[0].json()).toEqual({ id: "R12345678901", token: KEY });
    expect(ctrl.view).toMatchObject({ formGroup: false, kontenGroup: true });
    expect(ctrl.view.dataGrupRider?.bonus_realtime.generasi).toBe("Rp. 1,500.50");
    expect(ctrl.view.listPeriodeNetlist).toEqual(["Januari 2025", "Februari 2025", "Maret 2025"]);
    ctrl.backPage();
    await show(h, "app.group");
    expect(ctrl.view).toMatchObject({ formGroup: true, kontenGroup: false });
    // Still the single request from the first acceptance: returning brings back the form and
    // fetches nothing until the password is accepted again.
    expect(requestsTo(h, STATEMENT)).toHaveLength(1);
    await open(h, ctrl);
    // Appending instead of rebuilding would give six names after the second acceptance.
    expect(ctrl.view.listPeriodeNetlist).toHaveLength(3);
  });

  it("an empty password goes to the server; its refusal shows in the error line", async () => {
    const { h, ctrl } = await groupScreen();
    ctrl.aksesPageGroup();
    await flush();
    // The empty password is not stopped on the phone; judging it is the server's part.
    expect(h.pendingTo("passwordGroup").form()).toEqual({ token: KEY, password: "" });
    h.pendingTo("passwordGroup").respond(200, { status: false, message: "Password tidak sesuai" });
    await flush();
    expect(ctrl.view).toMatchObject({ formGroup: true, pesanError: "Password tidak sesuai" });
    expect(requestsTo(h, STATEMENT)).toHaveLength(0);
  });

  it("no connection during the password test: Kesalahan Credential, then the text in the error line", async () => {
    const { h, ctrl } = await groupScreen({ "language-key": "english" });
    ctrl.aksesPageGroup();
    await flush();
    h.pendingTo("passwordGroup").fail();
    await flush();
    // The title stays Indonesian under the English setting; only the text follows the chosen
    // language.
    expect(popups(h)).toEqual([{ title: "Kesalahan Credential", text: "Poor internet connection" }]);
    h.ui.press("OK");
    await flush();
    expect(ctrl.view.pesanError).toBe("Poor internet connection");
  });

  it.each([
    [{}, "Statement Bonus periode Mei 2025"],
    [{ "language-key": "english" }, "Bonus Statement of Mei 2025 Period"],
  ])("the statement heading (%j)", async (storage, heading) => {
    const { h, ctrl } = await groupScreen(storage);
    await open(h, ctrl);
    // The period name is the server's last_periode and is inserted untranslated, so "Mei 2025"
    // appears in the English heading too.
    expect(ctrl.statementHeading()).toBe(heading);
  });

  it("net lists: the running one and each past period go to the phone's system", async () => {
    const { h, ctrl } = await groupScreen();
    await open(h, ctrl);
    ctrl.downloadNetList("realtime");
    ctrl.toggleGroupNetlist();
    expect(ctrl.view.showNetList).toBe(true);
    // A past period is requested by its displayed name, so the space in "Februari 2025" becomes
    // %20 in the address.
    ctrl.downloadNetList(ctrl.view.listPeriodeNetlist[1]);
    await flush();
    expect(h.opener.opened).toEqual([
      `${config.apiUrl}downloadCSV/${KEY}/realtime`,
      `${config.apiUrl}downloadCSV/${KEY}/Februari%202025`,
    ]);
    // The opened addresses contain the rider key, so logging one in full would fail here.
    expect(h.logger.text()).not.toContain(KEY);
  });

  it("a statement that fails to load shows nothing", async () => {
    const { h, ctrl } = await groupScreen();
    ctrl.aksesPageGroup();
    await flush();
    h.pendingTo("passwordGroup").respond(200, { status: true, message: "" });
    await flush();
    pendingAt(h, STATEMENT).fail();
    await flush();
    // The password was accepted, yet the failed load leaves the data null and raises no popup, so
    // whatever displays the statement must cope with null.
    expect(ctrl.view.dataGrupRider).toBeNull();
    expect(h.ui.popups).toHaveLength(0);
  });
});
