/*
 * Checks the phone's HTTP client and storage against in-memory versions of the Capacitor plugins.
 * Requests go to a mock whose answer each test sets. Storage is split over two maps, one for
 * preferences and one for secure values, so a test can place values beforehand and see where they
 * end up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created before the mock factories that close over it. The secureBroken flag is read at each
 * call, so a test can switch the failure on after the modules are loaded.
 */
const native = vi.hoisted(() => {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const calls: string[] = [];
  return {
    prefs,
    secure,
    calls,
    secureBroken: false,
    httpRequest: vi.fn(),
  };
});

vi.mock("@capacitor/core", () => ({ CapacitorHttp: { request: native.httpRequest } }));
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    configure: async ({ group }: { group: string }) => {
      // Only configure and get are logged, which is enough to show that the group is chosen before
      // anything is read.
      native.calls.push(`configure ${group}`);
    },
    get: async ({ key }: { key: string }) => {
      native.calls.push(`get ${key}`);
      return { value: native.prefs.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      native.prefs.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      native.prefs.delete(key);
    },
  },
}));
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
    getItem: async (key: string) => {
      // Only reading fails in this state; writing to the secure map still works.
      if (native.secureBroken) throw new Error("keystore unavailable");
      return native.secure.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      native.secure.set(key, value);
    },
  },
}));

const { CapacitorHttpClient } = await import("../../src/platform/capacitor/http");
const { CapacitorStorage } = await import("../../src/platform/capacitor/storage");
const { FakeLogger } = await import("../../src/platform/fake");

beforeEach(() => {
  native.prefs.clear();
  native.secure.clear();
  native.calls.length = 0;
  native.secureBroken = false;
  // A reset also drops the prepared answers, so a result set with mockResolvedValue cannot leak
  // into the next test.
  native.httpRequest.mockReset();
});

describe("phone HTTP", () => {
  it.each<{ name: string; headers: Record<string, string>; contentType: string }>([
    {
      name: "a POST without a content type",
      headers: { key: "k" },
      contentType: "application/x-www-form-urlencoded",
    },
    {
      name: "a POST with its own content type",
      headers: { "content-type": "text/plain" },
      contentType: "text/plain",
    },
  ])("sends $name with a Content-Type and the body as text", async ({ headers, contentType }) => {
    native.httpRequest.mockResolvedValue({ status: 200, data: "ok", headers: {}, url: "" });
    await new CapacitorHttpClient().request({ method: "POST", url: "https://h/x", headers, body: "a=1" });
    const options = native.httpRequest.mock.calls[0][0];
    expect(options).toMatchObject({ method: "POST", url: "https://h/x", data: "a=1", responseType: "text" });
    // Header names are compared without regard to case. A default added beside the caller's
    // lower-case "content-type" would give two entries here, and exactly one is allowed.
    const sent = Object.entries(options.headers as Record<string, string>).filter(
      ([name]) => name.toLowerCase() === "content-type",
    );
    expect(sent).toEqual([[expect.any(String), contentType]]);
  });

  // The plugin may parse JSON itself, so an object has to be turned back into text: { status:
  // true, message: "" } becomes '{"status":true,"message":""}'. A 503 resolves like any other
  // status, which leaves judging it to the caller.
  it.each([
    { name: "text", data: '{"status":true}', body: '{"status":true}' },
    {
      name: "a body the plugin parsed as JSON",
      data: { status: true, message: "" },
      body: '{"status":true,"message":""}',
    },
  ])("hands over $name as text, whatever the status", async ({ data, body }) => {
    native.httpRequest.mockResolvedValue({ status: 503, data, headers: {}, url: "" });
    await expect(
      new CapacitorHttpClient().request({ method: "GET", url: "https://h/db/listBank", headers: {} }),
    ).resolves.toEqual({ status: 503, body });
  });

  it("rejects when no answer comes, or when aborted", async () => {
    native.httpRequest.mockRejectedValueOnce(new Error("connection refused"));
    const http = new CapacitorHttpClient();
    await expect(http.request({ method: "GET", url: "https://h/", headers: {} })).rejects.toThrow("refused");

    // This promise never settles, so the rejection can come only from the abort signal.
    native.httpRequest.mockReturnValueOnce(new Promise(() => {}));
    const abort = new AbortController();
    const pending = http.request({ method: "GET", url: "https://h/", headers: {} }, abort.signal);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("phone storage", () => {
  it("keeps the sign-in key in secure storage and the rest in the unprefixed preferences group", async () => {
    const storage = new CapacitorStorage(new FakeLogger());
    await storage.write("rider-key", "secret");
    await storage.write("language-key", "english");

    // The group must be set before the first access, or values would be looked up in a different
    // group.
    expect(native.calls[0]).toBe("configure NativeStorage");
    expect([...native.secure]).toEqual([["rider-key", "secret"]]);
    expect([...native.prefs]).toEqual([["language-key", "english"]]);
    // A key with no stored value is left out of the result; vcorp-idnota does not appear as null.
    await expect(storage.load(["rider-key", "language-key", "vcorp-idnota"])).resolves.toEqual({
      "rider-key": "secret",
      "language-key": "english",
    });
  });

  it("moves a sign-in key left in preferences by an earlier release into secure storage", async () => {
    // The key exists only in preferences, and the secure map is empty. Loading must return it at
    // once and also move it.
    native.prefs.set("rider-key", "old-key");
    const storage = new CapacitorStorage(new FakeLogger());
    await expect(storage.load(["rider-key"])).resolves.toEqual({ "rider-key": "old-key" });
    expect(native.secure.get("rider-key")).toBe("old-key");
    // After the move a single copy remains, in secure storage.
    expect(native.prefs.has("rider-key")).toBe(false);
  });

  it("treats an unreadable secure store as no key stored, so the app still starts", async () => {
    // One failing store must not sink the whole load: the language still comes back, the sign-in
    // key is simply absent, and the cause is kept in the log.
    native.secureBroken = true;
    native.prefs.set("language-key", "english");
    const logger = new FakeLogger();
    const storage = new CapacitorStorage(logger);
    await expect(storage.load(["rider-key", "language-key"])).resolves.toEqual({ "language-key": "english" });
    expect(logger.text()).toContain("keystore unavailable");
  });
});
