// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IonicBackButton } from "../../src/platform/ionic/back-button";
import { CLOSED_TEXT, WebLifecycle, WebLocationSettings } from "../../src/platform/web/facilities";
import { FetchHttpClient } from "../../src/platform/web/http";
import { mountDevicePanel } from "../../src/platform/web/panel";
import { RiderDevice } from "../../src/platform/web/simulator";
import { LocalKeyValueStorage } from "../../src/platform/web/storage";

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
});

describe("web storage", () => {
  it("keeps the keys unprefixed in localStorage", async () => {
    localStorage.setItem("language-key", "english");
    const storage = new LocalKeyValueStorage();
    await storage.write("rider-key", "abc123");
    await storage.write("vcorp-idnota", "");

    expect(Object.keys(localStorage).sort()).toEqual(["language-key", "rider-key", "vcorp-idnota"]);
    expect(localStorage.getItem("rider-key")).toBe("abc123");
    await expect(
      storage.load(["rider-key", "language-key", "vcorp-idnota", "never-written"]),
    ).resolves.toEqual({
      "rider-key": "abc123",
      "language-key": "english",
      "vcorp-idnota": "",
    });
  });
});

describe("web HTTP", () => {
  const post = {
    method: "POST" as const,
    url: "http://127.0.0.1:9/api/rider/loginRider",
    headers: { "Content-Type": "application/x-www-form-urlencoded", key: "k" },
    body: "email=a&password=b",
  };

  it("sends the request as given and resolves with any status the server answers", async () => {
    const fetchStub = vi.fn(async () => new Response('{"status":false}', { status: 500 }));
    vi.stubGlobal("fetch", fetchStub);
    const abort = new AbortController();

    await expect(new FetchHttpClient().request(post, abort.signal)).resolves.toEqual({
      status: 500,
      body: '{"status":false}',
    });
    expect(fetchStub).toHaveBeenCalledWith(post.url, {
      method: "POST",
      headers: post.headers,
      body: post.body,
      signal: abort.signal,
    });
  });

  it("rejects when no answer comes", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    await expect(new FetchHttpClient().request(post)).rejects.toThrow("Failed to fetch");
  });
});

describe("device simulator", () => {
  let device: RiderDevice;
  beforeEach(() => {
    device = new RiderDevice();
  });

  it("pressBack reaches the handler of highest priority registered through Ionic's queue", async () => {
    // The queue as `ion-app` starts it when the config has `hardwareBackButton`.
    const queueModule = "@ionic/core/dist/collection/utils/hardware-back-button.js";
    const { startHardwareBackButton } = (await import(/* @vite-ignore */ queueModule)) as {
      startHardwareBackButton: () => void;
    };
    startHardwareBackButton();
    const back = new IonicBackButton();
    const calls: string[] = [];
    back.register(0, () => calls.push("navigation"));
    back.register(100, () => calls.push("policy"));

    device.pressBack();
    await flush();
    device.pressBack();
    await flush();
    expect(calls).toEqual(["policy", "policy"]);
  });

  it("answers the location check from its switch and logs the settings screen", async () => {
    const settings = new WebLocationSettings(device);
    await expect(settings.isEnabled()).resolves.toBe(true);
    device.setLocationEnabled(false);
    await expect(settings.isEnabled()).resolves.toBe(false);
    await settings.openSettings();
    expect(device.log).toEqual([{ kind: "location-settings" }]);
  });

  it("leaving the app logs the exit and replaces the app with the closing page", () => {
    const app = document.createElement("div");
    app.id = "app";
    app.textContent = "login screen";
    document.body.append(app);
    const lifecycle = new WebLifecycle(device);

    lifecycle.exit();
    lifecycle.exit();
    expect(device.log).toEqual([{ kind: "exit" }]);
    expect(document.getElementById("app")).toBeNull();
    expect(document.body.textContent).toBe(CLOSED_TEXT);
  });

  it("the panel presses back, switches GPS and shows the latest log entries", () => {
    const app = document.createElement("div");
    document.body.append(app);
    const backs = vi.fn();
    document.addEventListener("backbutton", backs);
    mountDevicePanel(device, app);
    const button = (text: string) =>
      [...document.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;

    button("Back").click();
    button("GPS on/off").click();
    for (let i = 1; i <= 10; i++) device.record("open-url", { url: `https://x.test/${i}` });

    expect(backs).toHaveBeenCalledTimes(1);
    expect(device.locationEnabled).toBe(false);
    const items = [...document.querySelectorAll(".rider-sim-panel li")].map((li) => li.textContent);
    expect(items.at(-1)).toBe('open-url {"url":"https://x.test/10"}');
    expect(items.length).toBeLessThan(10);
    document.removeEventListener("backbutton", backs);
  });
});
