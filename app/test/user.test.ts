/*
 * Exercises the user service against a harness with fake HTTP, storage, popups and navigation. A
 * test starts an operation, flushes so that its request goes out, answers the pending request by
 * name, then looks at the promise, the stored key and the screen. Some operations send a second
 * request once the first is answered. A forced sign-out leaves the caller's promise pending, so
 * awaiting it directly would hang; such promises are watched through outcome instead.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FORCED_SIGN_OUT_TEXT } from "../src/services/signout";
import { TransportFailure } from "../src/services/transport";
import { flush, type Harness, profileReply, startHarness } from "./support/harness";

const KEY = "stored-key";

async function signedIn(): Promise<Harness> {
  return startHarness({ "rider-key": KEY });
}

/** Watches a promise; `await answer.settled()` reads how it ended so far, or "no answer". */
function outcome(p: Promise<unknown>) {
  // Stays this plain text while the promise is pending; an ending is wrapped in an object, so the
  // two can't be confused.
  let result: unknown = "no answer";
  // Handling both endings here also keeps an expected rejection from surfacing as an unhandled
  // one.
  p.then(
    (v) => {
      result = { success: v };
    },
    (r) => {
      result = { failure: r };
    },
  );
  return {
    async settled(): Promise<unknown> {
      // Lets reactions already queued run first; without it an answered request could still read
      // as pending.
      await flush();
      return result;
    },
  };
}

describe("profile check", () => {
  it("sends nothing without a stored key and succeeds with status false", async () => {
    const h = await startHarness();
    const before = h.http.requests.length;
    await expect(h.ctx.user.cek()).resolves.toEqual({ status: false });
    expect(h.http.requests.length).toBe(before);
  });

  it("fills the profile, the display id and the ready state, registers the device, shows the message", async () => {
    const h = await signedIn();
    // Set before the check, because the device registration sent after the profile reply carries
    // it as device_id.
    h.ctx.state.getRegId = "push-1";
    const answer = outcome(h.ctx.user.cek());
    await flush();
    const req = h.pendingTo("profileRider");
    expect(req.body).toBe(`token=${KEY}`);
    req.respond(200, profileReply({ message: "Dokumen SIM anda akan habis" }));
    expect(await answer.settled()).toMatchObject({ success: { status: true } });
    const { profileRider, workStat } = h.ctx.state;
    expect(profileRider.id_rider_formated).toBe("R123-4567-8901");
    expect(profileRider.name).toBe("Budi Santoso");
    expect(workStat.readyToWork).toBe(true);
    expect(h.pendingTo("updateDeviceID").body).toBe(`token=${KEY}&device_id=push-1`);
    expect(h.ui.top()).toMatchObject({
      title: "Informasi",
      text: "Dokumen SIM anda akan habis",
      buttons: ["OK"],
    });
  });

  // Both rows end in the same sign-out and differ in the text: the rejected key gets the app's own
  // wording, another refusal shows the server's message unchanged.
  it.each([
    ["the rejected key", TOKEN_REJECTED, FORCED_SIGN_OUT_TEXT],
    ["any other refusal", "Akun anda dinonaktifkan", "Akun anda dinonaktifkan"],
  ])("on %s signs out with a popup; the key goes only on OK", async (_case, message, shown) => {
    const h = await signedIn();
    h.ctx.nav.go("app.profile");
    // Opened so that the test can show that the refusal closes it.
    h.ui.showLoading("Memuat");
    const answer = outcome(h.ctx.user.cek());
    await flush();
    h.pendingTo("profileRider").respond(200, { status: false, message });
    // The promise neither resolves nor rejects, so code waiting on cek() doesn't go on beside the
    // popup.
    expect(await answer.settled()).toBe("no answer");
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ui.top()).toMatchObject({ title: "Informasi", text: shown });
    // Until OK is pressed the key is still in place; pressing it empties the key and moves to the
    // login page.
    expect(h.ctx.user.getKey()).toBe(KEY);
    h.ui.press("OK");
    await flush();
    expect(h.ctx.user.getKey()).toBe("");
    expect(h.storage.get("rider-key")).toBe("");
    expect(h.ctx.nav.current).toBe("pre-app.login");
  });

  it("keeps the last profile on a transport failure and shows nothing", async () => {
    const h = await signedIn();
    // A recognisable old profile, so that an overwrite or reset by the failed check would show.
    h.ctx.state.profileRider = { name: "Budi" };
    const answer = outcome(h.ctx.user.cek());
    await flush();
    h.pendingTo("profileRider").respond(502, "Bad Gateway");
    const got = (await answer.settled()) as { failure: unknown };
    expect(got.failure).toBeInstanceOf(TransportFailure);
    expect(h.ctx.state.profileRider).toEqual({ name: "Budi" });
    expect(h.ui.popups).toHaveLength(0);
  });
});

describe("sign-in", () => {
  it("sends e-mail, password and device id in order, stores the key and checks the profile", async () => {
    const h = await startHarness();
    h.ctx.state.getRegId = "";
    const answer = outcome(h.ctx.user.login("budi@rider.test", "p@ss word"));
    await flush();
    // Encoding turns @ into %40 and a space into %20, and an empty device id is sent as an empty
    // field rather than left out.
    expect(h.pendingTo("loginRider").body).toBe("email=budi%40rider.test&password=p%40ss%20word&device_id=");
    h.pendingTo("loginRider").respond(200, { status: true, message: "", token: "new-key" });
    expect(await answer.settled()).toEqual({ success: true });
    expect(h.storage.get("rider-key")).toBe("new-key");
    // Still pending although login has succeeded: sign-in starts the profile check but doesn't
    // wait for its answer.
    expect(h.pendingTo("profileRider").body).toBe("token=new-key");
    expect(h.logger.text()).not.toContain("p@ss word");
  });

  it.each([
    ["a refusal", 200, { status: false, message: "Email atau password salah" }, "Email atau password salah"],
    [
      "a rejected-key text, which sign-in does not treat specially",
      200,
      { status: false, message: TOKEN_REJECTED },
      TOKEN_REJECTED,
    ],
    ["a body that is not JSON", 200, "<html>", undefined],
  ])("fails with the message on %s", async (_case, status, body, reason) => {
    const h = await startHarness();
    const answer = outcome(h.ctx.user.login("a@b.test", "x"));
    await flush();
    h.pendingTo("loginRider").respond(status, body);
    // A refusal rejects with the bare message, not an Error; an unreadable body has no message, so
    // the reason is undefined.
    expect(await answer.settled()).toEqual({ failure: reason });
    expect(h.ctx.user.isLoginLocal()).toBe(false);
    expect(h.ui.popups).toHaveLength(0);
  });
});

describe("sign-out", () => {
  it.each([
    ["accepted", () => ({ status: true, message: "" }), { success: true }],
    [
      "refused: the key is already gone when the caller hears it",
      () => ({ status: false, message: "gagal" }),
      { failure: "gagal" },
    ],
  ])("%s", async (_case, body, expected) => {
    const h = await signedIn();
    const answer = outcome(h.ctx.user.logout());
    await flush();
    h.pendingTo("logoutRider").respond(200, body());
    expect(await answer.settled()).toEqual(expected);
    expect(h.ctx.user.getKey()).toBe("");
    expect(h.storage.get("rider-key")).toBe("");
  });

  it("succeeds without a connection, forgetting the key", async () => {
    const h = await signedIn();
    const answer = outcome(h.ctx.user.logout());
    await flush();
    h.pendingTo("logoutRider").fail();
    // A lost connection counts as success, unlike a refusal, which rejects; the key is forgotten
    // in both cases.
    expect(await answer.settled()).toEqual({ success: true });
    expect(h.ctx.user.isLoginLocal()).toBe(false);
  });

  it("on the rejected key gives no answer and runs the forced sign-out", async () => {
    const h = await signedIn();
    const answer = outcome(h.ctx.user.logout());
    await flush();
    // Status is true here, so it is the message alone that sets off the forced sign-out.
    h.pendingTo("logoutRider").respond(200, { status: true, message: TOKEN_REJECTED });
    expect(await answer.settled()).toBe("no answer");
    expect(h.ui.top()?.text).toBe(FORCED_SIGN_OUT_TEXT);
    expect(h.ctx.user.getKey()).toBe(KEY);
  });
});

describe("language choice", () => {
  // Only the exact lower-case english selects English; a missing, empty or differently cased value
  // falls back to indonesia.
  it.each([
    [undefined, "indonesia"],
    ["", "indonesia"],
    ["indonesia", "indonesia"],
    ["English", "indonesia"],
    ["english", "english"],
  ])("stored %j answers %j", async (stored, answer) => {
    const h = await startHarness(stored === undefined ? {} : { "language-key": stored });
    await expect(h.ctx.user.cekLanguage()).resolves.toBe(answer);
  });

  it("reads the choice written by setLanguage", async () => {
    const h = await startHarness();
    h.ctx.user.setLanguage("english");
    await expect(h.ctx.user.cekLanguage()).resolves.toBe("english");
    expect(h.storage.get("language-key")).toBe("english");
  });
});

describe("the key header", () => {
  it("is absent before platform-ready, then carries the start-up key even after a new sign-in", async () => {
    const h = await signedIn();
    await flush();
    // The version request goes out before makeReady(), when the header isn't set yet.
    const first = h.to("versionRider")[0];
    expect(first.header("key")).toBeUndefined();
    h.lifecycle.makeReady();
    await flush();
    expect(h.to("profileRider")[0].header("key")).toBe(KEY);
    const login = outcome(h.ctx.user.login("a@b.test", "x"));
    await flush();
    h.pendingTo("loginRider").respond(200, { status: true, message: "", token: "second" });
    await login.settled();
    // The last profile request is the one caused by the login; the first came from start-up. Its
    // body follows the newly stored key, while the header keeps the value from platform-ready.
    const after = h.to("profileRider").at(-1)!;
    expect(after.body).toBe("token=second");
    expect(after.header("key")).toBe(KEY);
  });

  it("is the empty text when no key was stored at platform-ready", async () => {
    const h = await startHarness();
    h.lifecycle.makeReady();
    await flush();
    // Sent only to have a request whose header can be read; nothing answers it, and the catch
    // covers a later rejection.
    void h.ctx.user.getTotalUnread().catch(() => {});
    await flush();
    expect(h.to("getTotalUnread")[0].header("key")).toBe("");
  });
});

describe("a request that never answers", () => {
  beforeEach(() => {
    // Has to come before the login, so that the request's timeout is set on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends as a transport failure after the configured time, and its request is aborted", async () => {
    const h = await startHarness();
    const answer = outcome(h.ctx.user.login("a@b.test", "x"));
    await flush();
    const req = h.pendingTo("loginRider");
    // One millisecond short of the limit: 59999 + 1 = 60000 ms, so the single step that follows is
    // what ends the request.
    await vi.advanceTimersByTimeAsync(59999);
    expect(await answer.settled()).toBe("no answer");
    expect(req.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const got = (await answer.settled()) as { failure: TransportFailure };
    expect(got.failure).toBeInstanceOf(TransportFailure);
    expect(got.failure.cause).toBe("timeout");
    expect(req.state).toBe("aborted");
  });
});
