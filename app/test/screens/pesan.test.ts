/*
 * Tests of the message screen, run against a fake server whose requests stay pending until a test
 * answers them. pesanScreen signs in, sets an unread badge and enters the screen, which starts the
 * thread load and the read mark together. Each test then answers or fails those requests and
 * checks the controller's view, the shared state, the overlay text and the popups. Sending a
 * message adds a third request, and an accepted one starts a new thread load.
 */
import { describe, expect, it } from "vitest";
import { isReply, type PesanCtrl } from "../../src/screens/messages/pesan";
import { flush, type Harness } from "../support/harness";
import { KEY, popups, show, signedIn } from "./support";

async function pesanScreen(storage: Record<string, string> = {}) {
  const h = await signedIn({ storage });
  // The badge is set before the screen is shown, because entry sends the read mark. Starting from
  // true and 2 lets a test tell a cleared value from one that was never set.
  h.ctx.state.showBadgeMessage = true;
  h.ctx.state.unreadmessage = 2;
  const ctrl = await show<PesanCtrl>(h, "app.pesan");
  return { h, ctrl };
}

/**
 * The reply flag comes as text and as a number, so the thread covers both forms: "0", "1" and 1
 * become false, true and true.
 */
const thread = [
  { is_reply: "0", message: "Halo, saldo saya belum masuk", log_time: "2025-01-06 08:00" },
  { is_reply: "1", message: "Baik, kami <b>cek</b> dulu", log_time: "2025-01-06 08:05" },
  { is_reply: 1, message: "Sudah masuk ya", log_time: "2025-01-06 08:09" },
];

async function answerThread(h: Harness, history: unknown[] = thread) {
  h.pendingTo("historyChat").respond(200, { status: true, message: "", history });
  // The controller takes in the answer in promise callbacks, so its view is only up to date after
  // this flush.
  await flush();
}

describe("reply or own message", () => {
  it.each<[unknown, boolean]>([
    ["1", true],
    [1, true],
    ["0", false],
    [0, false],
    [undefined, false],
    ["true", false],
  ])("is_reply %j → %s", (value, reply) => {
    expect(isReply(value)).toBe(reply);
  });
});

describe("message thread", () => {
  it("entry loads the thread and marks it read side by side; the read mark clears the badge", async () => {
    const { h, ctrl } = await pesanScreen();
    expect(h.ui.loadingText).toBe("Mengambil data history chat");
    expect(h.pendingTo("historyChat").body).toBe(`token=${KEY}`);
    h.pendingTo("getRead").respond(200, { status: true, message: "" });
    await flush();
    expect(h.ctx.state.showBadgeMessage).toBe(false);
    // The read mark lowers the flag only; the count keeps its 2.
    expect(h.ctx.state.unreadmessage).toBe(2);
    await answerThread(h);
    expect(h.ui.loadingShown).toBe(false);
    expect(ctrl.view.feedback.map((m) => m.reply)).toEqual([false, true, true]);
    // The markup is still in the controller's message. Making it fit to render is the view's task,
    // checked in the view tests.
    expect(ctrl.view.feedback[1]).toEqual({
      reply: true,
      message: "Baik, kami <b>cek</b> dulu",
      log_time: "2025-01-06 08:05",
    });
  });

  it("a failed read mark leaves the badge; a failed thread shows its popup and stays empty", async () => {
    const { h, ctrl } = await pesanScreen();
    h.pendingTo("getRead").fail();
    h.pendingTo("historyChat").respond(200, { status: false, message: "riwayat tidak tersedia" });
    await flush();
    expect(h.ctx.state.showBadgeMessage).toBe(true);
    expect(popups(h)).toEqual([{ title: "Informasi", text: "riwayat tidak tersedia" }]);
    expect(ctrl.view.feedback).toEqual([]);
  });

  it("re-entry empties the old thread at once; an empty history shows no bubble and no popup", async () => {
    const { h, ctrl } = await pesanScreen();
    await answerThread(h);
    h.ctx.nav.go("app.menu");
    await show(h, "app.pesan");
    // The second thread request is still unanswered here, so the empty list comes from the entry
    // itself and not from a reply.
    expect(ctrl.view.feedback).toEqual([]);
    await answerThread(h, []);
    expect(ctrl.view.feedback).toEqual([]);
    expect(h.ui.popups).toHaveLength(0);
  });

  it("an empty box is refused without a request", async () => {
    const { h, ctrl } = await pesanScreen();
    ctrl.sendChat();
    expect(popups(h)).toEqual([{ title: "Penuhi Pesan", text: "pesan tidak boleh kosong" }]);
    expect(h.to("sendChat")).toHaveLength(0);
  });

  it("sent (blanks count as text): the box empties and the thread loads again", async () => {
    const { h, ctrl } = await pesanScreen();
    await answerThread(h);
    ctrl.data.description = "   ";
    ctrl.sendChat();
    expect(h.ui.loadingText).toBe("kirim pesan");
    await flush();
    // Three blanks arrive as three %20, so the text is neither trimmed nor taken for an empty box.
    expect(h.pendingTo("sendChat").body).toBe(`token=${KEY}&message=%20%20%20`);
    h.pendingTo("sendChat").respond(200, { status: true, message: "" });
    await flush();
    expect(ctrl.data.description).toBe("");
    // The overlay is back to the thread's text, which shows that the reload began after the send
    // was accepted.
    expect(h.ui.loadingText).toBe("Mengambil data history chat");
    await answerThread(h, [...thread, { is_reply: "0", message: "   ", log_time: "2025-01-06 09:00" }]);
    expect(ctrl.view.feedback).toHaveLength(4);
  });

  // Each row carries its failure as a function, because the request it answers exists only once
  // the test body has sent the message.
  it.each<[string, (h: Harness) => void, string]>([
    [
      "the server's message",
      (h) => h.pendingTo("sendChat").respond(200, { status: false, message: "pesan terlalu panjang" }),
      "pesan terlalu panjang",
    ],
    ["a transport failure", (h) => h.pendingTo("sendChat").fail(), "Koneksi lambat"],
  ])("a send refused with %s keeps the text in the box", async (_case, fail, text) => {
    const { h, ctrl } = await pesanScreen();
    await answerThread(h);
    ctrl.data.description = "Tolong dicek";
    ctrl.sendChat();
    await flush();
    fail(h);
    await flush();
    expect(popups(h)).toEqual([{ title: "Informasi", text }]);
    expect(ctrl.data.description).toBe("Tolong dicek");
    // The one request is the load at entry; a refused send must not reload the thread.
    expect(h.to("historyChat")).toHaveLength(1);
  });

  it("a link in a message is handed to the system", async () => {
    const { h, ctrl } = await pesanScreen();
    ctrl.openLink("https://operator.test/faq");
    expect(h.opener.opened).toEqual(["https://operator.test/faq"]);
  });
});
