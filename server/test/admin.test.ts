/*
 * Checks that the operator's routes open to the exact key sent as a bearer token, and to none of
 * the near misses tried here. The first two groups send requests to whole servers: one with a key
 * configured, which refuses with 401, and one without, which is closed with 403. The last two call
 * the header comparison and the reading of the environment directly, with no server. The chat
 * route is the usual target because a stored message shows whether the handler ran.
 */
import { describe, expect, it } from "vitest";
import { adminKeyMatches } from "../src/auth/admin-key.js";
import { settingsFromEnv } from "../src/config.js";
import { ADMIN_CLOSED } from "../src/console/admin.js";
import { ADMIN_KEY, useServer } from "./helpers.js";

const CHAT = "/admin/riders/R20240100017/chat";

describe("admin API key", () => {
  const server = useServer();

  it.each([
    ["no authorization", null],
    ["a wrong key", "admin-Kunci-uji-0123456780"],
    ["a prefix of the key", ADMIN_KEY.slice(0, -1)],
    ["the key with more after it", `${ADMIN_KEY}x`],
    ["an empty key", ""],
  ])("refuses %s with 401 and does nothing", async (_case, key) => {
    const s = server();
    const res = await s.admin("POST", CHAT, { message: "Halo" }, key);
    expect(res.status).toBe(401);
    // A 401 alone would not show that the handler stayed idle; the empty table does.
    expect(await s.db.selectFrom("chat_messages").selectAll().execute()).toEqual([]);
    expect((await s.admin("GET", "/admin/outbox", undefined, key)).status).toBe(401);
  });

  it("refuses a key sent in another scheme or in the key header", async () => {
    const s = server();
    for (const headers of [
      { authorization: `Basic ${ADMIN_KEY}` },
      { key: ADMIN_KEY },
      { authorization: ADMIN_KEY },
    ]) {
      const res = await s.app.inject({ method: "POST", url: CHAT, headers, payload: { message: "Halo" } });
      expect(res.statusCode).toBe(401);
    }
  });

  it("checks the key before it reads the body", async () => {
    const s = server();
    // Parsing this payload would fail with a 400, so a 401 means that the key check ran first.
    const res = await s.app.inject({
      method: "POST",
      url: CHAT,
      headers: { "content-type": "application/json" },
      payload: "{ not json",
    });
    expect(res.statusCode).toBe(401);
  });

  it("lets the right key through", async () => {
    expect((await server().admin("POST", CHAT, { message: "Halo" })).status).toBe(201);
  });
});

describe("admin API without a configured key", () => {
  const server = useServer({ config: { adminKey: undefined } });

  it("is closed with 403, whatever key is sent", async () => {
    const s = server();
    // With no key configured, not even the suite's usual key opens the route: 403 says the API is
    // shut, where 401 would ask for another key.
    for (const key of [null, "", ADMIN_KEY]) {
      expect(await s.admin("POST", CHAT, { message: "Halo" }, key)).toEqual({
        status: 403,
        body: { error: ADMIN_CLOSED },
      });
    }
  });
});

describe("adminKeyMatches", () => {
  // The header must match to the character: the scheme in this exact case, one space, nothing
  // after the key. A missing header gives false, not an exception.
  it.each([
    ["Bearer secret-key-123456", true],
    ["Bearer secret-key-12345", false],
    ["bearer secret-key-123456", false],
    ["Bearer  secret-key-123456", false],
    ["Bearer secret-key-123456 ", false],
    [undefined, false],
  ])("%j: %s", (header, expected) => {
    expect(adminKeyMatches("secret-key-123456", header)).toBe(expected);
  });
});

describe("ADMIN_KEY setting", () => {
  it("is taken from the environment, made up when unset, and refused when short", () => {
    const set = settingsFromEnv({ ADMIN_KEY: "a-long-enough-admin-key" }, "/srv");
    expect(set.config.adminKey).toBe("a-long-enough-admin-key");
    expect(set.adminKeyGenerated).toBe(false);

    const made = settingsFromEnv({}, "/srv");
    expect(made.adminKeyGenerated).toBe(true);
    expect(made.config.adminKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Two reads of the same empty environment give different keys, so the made-up key is no
    // constant.
    expect(settingsFromEnv({}, "/srv").config.adminKey).not.toBe(made.config.adminKey);

    expect(() => settingsFromEnv({ ADMIN_KEY: "short" }, "/srv")).toThrow(/ADMIN_KEY/);
  });
});
