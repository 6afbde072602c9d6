/*
 * Runs requests that carry secrets and then searches everything the server logged for them. Each
 * suite has its own server whose logger writes into an array; the test joins the lines for the
 * search and parses them as JSON where it looks at the request fields. Checks that certain routes
 * or an e-mail do appear guard against passing on an empty log.
 */
import { describe, expect, it } from "vitest";
import { readOutbox } from "../src/mail/mailer.js";
import { ADMIN_KEY, FORM_TYPE, PASSWORD, useServer } from "./helpers.js";

describe("the log", () => {
  const lines: string[] = [];
  const server = useServer({ logger: { stream: { write: (line) => void lines.push(line) } } });

  it("never holds passwords, sign-in keys or the key header, but names the sign-in's e-mail", async () => {
    const s = server();
    const headerKey = "header-key-Zq81";
    const token = await s.signIn();
    const send = (url: string, payload: string, type = FORM_TYPE["content-type"]) =>
      s.app.inject({ method: "POST", url, headers: { "content-type": type, key: headerKey }, payload });

    await send("/api/rider/loginRider", `email=${s.emails[0]}&password=${PASSWORD}&device_id=d1`);
    // The mistyped password begins with the real one, so the search for `PASSWORD` below would
    // find it as well.
    await send("/api/rider/loginRider", `email=${s.emails[1]}&password=${PASSWORD}-typo&device_id=d1`);
    await send("/api/rider/profileRider", `token=${token}`);
    await send(
      "/api/rider/loginRider",
      JSON.stringify({ email: s.emails[0], password: PASSWORD }),
      "application/json",
    );
    // The closing brace is left out so that JSON parsing fails, a path where an error message
    // could quote the body.
    await send("/api/rider/loginRider", `{"password":"${PASSWORD}"`, "application/json");
    // Here the secrets travel in the query string, which would show up if the address were logged
    // as sent.
    await send(`/api/rider/profileRider?token=${token}&password=${PASSWORD}`, "");

    const log = lines.join("");
    expect(lines.length).toBeGreaterThan(6);
    expect(log).toContain(s.emails[0]);
    expect(log).toContain("/api/rider/profileRider");
    for (const secret of [PASSWORD, token, headerKey]) expect(log).not.toContain(secret);
    // Requests are logged by method and route only.
    const requests = lines.map((l) => JSON.parse(l).req).filter(Boolean);
    // Sorting the keys makes the comparison independent of their order; an extra field such as
    // headers or a remote address would fail it.
    expect(requests.every((req) => Object.keys(req).sort().join() === "method,url")).toBe(true);
  });
});

describe("the log of the account, wallet and network requests", () => {
  const lines: string[] = [];
  const server = useServer({ logger: { stream: { write: (line) => void lines.push(line) } } });

  it("holds no verification code, temporary password, admin key or key of a download address", async () => {
    const s = server();
    const email = s.emails[1];
    const token = await s.signIn(email);
    await s.post("passwordGroup", { token, password: PASSWORD });
    await s.post("updatePasswordRider", { token, password_old: PASSWORD, password_new: "rahasia-Baru-77" });
    await s.group("api_grup_rider.php", { id: "R20240100025", token });
    // The sign-in key is part of the path here, so the log has to show the route pattern in place
    // of the address.
    await s.app.inject({ method: "GET", url: `/api/rider/downloadCSV/${token}/realtime` });
    await s.admin("POST", "/admin/riders/R20240100025/credit", { amount: 5000, reference: "TRF-LOG-1" });
    // The wrong key is the real one with a suffix, so the search for `ADMIN_KEY` covers the
    // refused key too.
    await s.admin("POST", "/admin/riders/R20240100025/chat", { message: "Halo" }, `${ADMIN_KEY}-salah`);
    await s.post("forgotPasswordRider", { email });
    // The newest mail comes first, so index 0 is the code mail here and the temporary password's
    // mail after `verifyUser`.
    const code = /Kode verifikasi: (\d{6})/.exec((await readOutbox(s.db, { to: email }))[0].text)?.[1] ?? "";
    await s.post("verifyUser", { email, code });
    const temporary = /sementara: (\S+)/.exec((await readOutbox(s.db, { to: email }))[0].text)?.[1] ?? "";
    // A mail that did not match leaves an empty string, so these two checks make sure the search
    // below looks for real values.
    expect(code).toMatch(/^\d{6}$/);
    expect(temporary).not.toBe("");

    const log = lines.join("");
    expect(log).toContain("/api/rider/downloadCSV/:key/:periode");
    // The code is searched for with its quotes, as a JSON string value. Six bare digits could turn
    // up by chance inside a longer number such as a timestamp.
    for (const secret of [token, PASSWORD, "rahasia-Baru-77", ADMIN_KEY, temporary, `"${code}"`]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("the log of hostile addresses", () => {
  const lines: string[] = [];
  const server = useServer({ logger: { stream: { write: (line) => void lines.push(line) } } });

  it("names the route a request met, never the address as sent, whatever its spelling or encoding", async () => {
    const s = server();
    const token = await s.signIn();
    const registration = "Regi5tRati0n-Id_abcdef";
    const code = "918273";
    const urls = [
      // The router decodes the path: this is the download, and answers.
      `/api/rider/download%43SV/${token}/realtime`,
      `/api/rider/downloadCSV/${encodeURIComponent(token)}/realtime`,
      `/api/rider/downloadCSVx/${token}/realtime`,
      `/api/rider/downloadcsv/${token}/realtime`,
      `/api/rider/profileRider;token=${token}`,
      `/api/rider/verifyUser?code=${code}&email=a%40b.c`,
      `/api/rider/verifyUserr/${code}`,
      `/push/events/${registration}`,
      `/push/event/${registration}`,
      `/nowhere/${token}?password=${PASSWORD}`,
    ];
    const answers = [];
    // The status of the first address alone is checked: `%43` decodes to `C`, so it reaches the
    // download route. The others are sent for the log lines they cause.
    for (const url of urls) answers.push((await s.app.inject({ method: "GET", url })).statusCode);
    expect(answers[0]).toBe(200);

    const log = lines.join("");
    for (const secret of [token, encodeURIComponent(token), registration, code, PASSWORD]) {
      expect(log).not.toContain(secret);
    }
    const logged = new Set(lines.map((l) => JSON.parse(l).req?.url).filter(Boolean));
    expect(logged).toContain("/api/rider/downloadCSV/:key/:periode");
    // A `%` or `?` in a logged address would mean that raw encoding or a query string got through.
    for (const url of logged) expect(url).not.toMatch(/[%?]/);
  });
});
