/*
 * Checks the fakes that stand in for network, popups and the back button, so that tests built on
 * them can rely on their behaviour. Requests and popups stay open until the test answers them, in
 * whatever order it likes. The promises they return are watched through track, which makes it
 * visible whether one has settled yet.
 */
import { describe, expect, it } from "vitest";
import { FakeBackButton, FakeHttp, FakeUi } from "../../src/platform/fake";

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns a record at once and fills it when the promise settles. Both outcomes are handled, so an
 * expected rejection does not surface as unhandled, and done tells a pending promise from one that
 * resolved to undefined.
 */
function track<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: unknown) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

describe("FakeHttp", () => {
  it("records each request and lets the test answer a chosen one while others stay pending", async () => {
    const http = new FakeHttp();
    const first = track(
      http.request({
        method: "POST",
        url: "https://api.test/rider/loginRider",
        headers: { "Content-Type": "application/x-www-form-urlencoded", key: "k1" },
        body: "email=a%40b.id&latlon=-6.2%2C106.85&token=",
      }),
    );
    const second = track(http.request({ method: "GET", url: "https://web.test/db/listBank", headers: {} }));

    const [login, bank] = http.requests;
    expect(login).toMatchObject({ method: "POST", url: "https://api.test/rider/loginRider" });
    // The header was sent as "Content-Type", so the lookup ignores case.
    expect(login.header("content-type")).toBe("application/x-www-form-urlencoded");
    expect(login.form()).toEqual({ email: "a@b.id", latlon: "-6.2,106.85", token: "" });
    expect(http.last()).toBe(bank);

    // The later request is answered first. An object body is serialised to JSON, while the string
    // given to the login request further down passes through unchanged.
    bank.respond(200, { status: true, bank: ["BCA"] });
    await settle();
    expect(second).toEqual({ done: true, value: { status: 200, body: '{"status":true,"bank":["BCA"]}' } });
    expect(first.done).toBe(false);
    expect(http.pending()).toEqual([login]);

    login.respond(500, "<html>oops</html>");
    await settle();
    expect(first.value).toEqual({ status: 500, body: "<html>oops</html>" });
    expect(http.pending()).toEqual([]);
  });

  it("rejects on fail() and on abort, and refuses a second answer", async () => {
    const http = new FakeHttp();
    const failed = track(http.request({ method: "GET", url: "/a", headers: {} }));
    http.last().fail();
    const abort = new AbortController();
    const aborted = track(http.request({ method: "GET", url: "/b", headers: {} }, abort.signal));
    abort.abort();
    await settle();

    // A TypeError is also what fetch rejects with when the network fails.
    expect(failed.error).toBeInstanceOf(TypeError);
    expect((aborted.error as DOMException).name).toBe("AbortError");
    expect(http.requests.map((r) => r.state)).toEqual(["failed", "aborted"]);
    // A request takes one outcome only; answering again throws and names the state it is already
    // in.
    expect(() => http.requests[0].respond(200, "late")).toThrow(/already failed/);
    expect(() => http.requests[1].respond(200, "late")).toThrow(/already aborted/);
  });

  it("has no last request before the first one", () => {
    expect(() => new FakeHttp().last()).toThrow();
  });
});

describe("FakeUi", () => {
  it("keeps popups open until a button is pressed, topmost first", async () => {
    const ui = new FakeUi();
    const exit = track(
      ui.alert({
        title: "Informasi",
        message: "Apakah anda yakin akan keluar dari aplikasi?",
        buttons: [{ text: "TIDAK" }, { text: "YA" }],
      }),
    );
    const notice = track(
      ui.alert({
        title: "Informasi",
        message: ["Saldo ", { bold: "Rp. 1,000.00" }, { lineBreak: true }, "OK?"],
        buttons: [{ text: "OK" }],
        centered: true,
      }),
    );
    expect(ui.isModalOpen()).toBe(true);
    // The pieces are joined into one text: bold content loses its mark and a line break becomes
    // "\n".
    expect(ui.top()).toMatchObject({ text: "Saldo Rp. 1,000.00\nOK?", buttons: ["OK"], centered: true });

    // Only the topmost popup can be pressed. YA belongs to the one beneath it, so the call throws
    // and both stay open.
    expect(() => ui.press("YA")).toThrow(/no button "YA"/);
    ui.press("OK");
    await settle();
    expect(notice.value).toBe("OK");
    expect(exit.done).toBe(false);
    expect(ui.top()?.buttons).toEqual(["TIDAK", "YA"]);

    ui.press("YA");
    await settle();
    expect(exit.value).toBe("YA");
    expect(ui.isModalOpen()).toBe(false);
    // Closed popups stay in the list, in the order they were opened and not the order they were
    // answered.
    expect(ui.popups.map((p) => [p.open, p.answer])).toEqual([
      [false, "YA"],
      [false, "OK"],
    ]);
    expect(() => ui.press("OK")).toThrow(/no popup/);
  });

  it("tracks the loading overlay, its text and every show and hide", () => {
    const ui = new FakeUi();
    ui.showLoading("Memuat...");
    expect([ui.loadingShown, ui.loadingText, ui.isModalOpen()]).toEqual([true, "Memuat...", true]);
    ui.showLoading();
    // Two shows need only one hide, because showing is a state and not a counter. The overlay
    // counts as an open modal while it is up.
    ui.hideLoading();
    expect([ui.loadingShown, ui.isModalOpen()]).toEqual([false, false]);
    expect(ui.loadingHistory).toEqual([
      { action: "show", text: "Memuat..." },
      { action: "show", text: undefined },
      { action: "hide" },
    ]);
  });
});

describe("FakeBackButton", () => {
  it.each([
    {
      name: "the highest priority alone",
      handlers: [
        [0, "nav"],
        [100, "policy"],
        [99, "menu"],
      ],
      ran: ["policy"],
    },
    {
      name: "the last registered among equals",
      handlers: [
        [100, "first"],
        [100, "second"],
      ],
      ran: ["second"],
    },
  ] as { name: string; handlers: [number, string][]; ran: string[] }[])("runs $name", ({ handlers, ran }) => {
    const back = new FakeBackButton();
    const calls: string[] = [];
    // Registration order matters only among equal priorities: 100 beats 99 and 0 wherever it
    // stands, while of two handlers at 100 the later one runs.
    for (const [priority, label] of handlers) back.register(priority, () => calls.push(label));
    expect(back.press()).toBe(true);
    // One press runs a single handler; the others are not called after it.
    expect(calls).toEqual(ran);
  });
});
