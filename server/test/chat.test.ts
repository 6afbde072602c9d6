/*
 * Follows customer-service messages in both directions: riders write through the app's requests,
 * the operator answers through the admin route, and the rider reads both in one thread. The test
 * clock is moved by hand, which fixes the log times, and the unread count is followed through
 * replies and the read mark. The refusal tests look at the table as well as the answer, to see
 * that nothing was stored.
 */
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH, MESSAGE_EMPTY, MESSAGE_TOO_LONG } from "../src/rider/chat.js";
import { ADMIN_KEY, type TestServer, useServer } from "./helpers.js";

/**
 * The rider whom signIn picks without an argument, so his token and the admin route lead to the
 * same thread.
 */
const BUDI = "R20240100017";

/**
 * Writes as the operator; s.admin sends the right key when none is passed.
 */
const reply = (s: TestServer, idRider: string, message: unknown) =>
  s.admin("POST", `/admin/riders/${idRider}/chat`, { message });

describe("customer-service thread", () => {
  const server = useServer();

  it("holds the rider's messages and the operator's replies in order; unread counts the replies", async () => {
    const s = server();
    const token = await s.signIn();
    expect(await s.post("historyChat", { token })).toEqual({ status: true, message: "", history: [] });
    expect(await s.post("getTotalUnread", { token })).toEqual({ status: true, message: "", unread: 0 });

    expect(await s.post("sendChat", { token, message: "Saldo saya belum masuk" })).toEqual({
      status: true,
      message: "",
    });
    // An hour passes here and a minute further down, so the three messages get 15:00, 16:00 and
    // 16:01 as their times.
    s.advance(60 * 60_000);
    // The bold tags must come back unchanged in the history: an operator's text keeps its markup,
    // while a rider's text is escaped.
    const answered = await reply(s, BUDI, "Baik, kami <b>cek</b> dulu ya");
    expect(answered).toMatchObject({ status: 201, body: { id_rider: BUDI, is_reply: "1" } });
    s.advance(60_000);
    await reply(s, BUDI, "Sudah masuk, silakan cek kembali");

    const { history } = await s.post("historyChat", { token });
    // Times in Western Indonesian Time: the test clock starts at 08:00 UTC.
    expect(history).toEqual([
      {
        id: expect.any(Number),
        is_reply: "0",
        message: "Saldo saya belum masuk",
        log_time: "2025-03-03 15:00",
      },
      {
        id: expect.any(Number),
        is_reply: "1",
        message: "Baik, kami <b>cek</b> dulu ya",
        log_time: "2025-03-03 16:00",
      },
      {
        id: expect.any(Number),
        is_reply: "1",
        message: "Sudah masuk, silakan cek kembali",
        log_time: "2025-03-03 16:01",
      },
    ]);
    // Reading the thread does not mark it read; the read mark does.
    expect((await s.post("getTotalUnread", { token })).unread).toBe(2);
    // Unread goes from 2 to 0 here and to 1 after the next reply, so the mark covers the replies
    // present when it is set and not later ones.
    expect((await s.post("getRead", { token })).status).toBe(true);
    expect((await s.post("getTotalUnread", { token })).unread).toBe(0);

    await reply(s, BUDI, "Ada lagi yang bisa kami bantu?");
    expect((await s.post("getTotalUnread", { token })).unread).toBe(1);
    // Another rider's thread is his own.
    const other = await s.signIn(s.emails[1]);
    expect(await s.post("historyChat", { token: other })).toMatchObject({ history: [] });
    expect((await s.post("getTotalUnread", { token: other })).unread).toBe(0);
  });

  it("sends a rider's text escaped, with its line breaks, so it shows as typed", async () => {
    const s = server();
    const token = await s.signIn(s.emails[2]);
    // The text holds angle brackets, quotes, an ampersand and a line feed. The first three come
    // back as numeric entities and the line feed as a br element, which has to be put in after the
    // escaping or it would be escaped too.
    await s.post("sendChat", { token, message: '<img src=x onerror="alert(1)">\nbaris & dua' });
    const { history } = await s.post("historyChat", { token });
    // The thread runs from oldest to newest, so the last element is the message just sent,
    // whatever stood there before.
    expect((history as { message: string }[]).at(-1)?.message).toBe(
      "&#60;img src=x onerror=&#34;alert(1)&#34;&#62;<br>baris &#38; dua",
    );
  });

  // A message of blanks and a line feed counts as empty. The long one is a single character over
  // the limit.
  it.each([
    ["no message", undefined, MESSAGE_EMPTY],
    ["an empty one", "", MESSAGE_EMPTY],
    ["blanks only", "  \n ", MESSAGE_EMPTY],
    ["an over-long one", "a".repeat(MAX_MESSAGE_LENGTH + 1), MESSAGE_TOO_LONG],
  ])("refuses %s and stores nothing", async (_case, message, text) => {
    const s = server();
    const token = await s.signIn(s.emails[1]);
    const before = await s.db.selectFrom("chat_messages").selectAll().execute();
    // Undefined leaves the field out of the request, a different case from an empty text, though
    // both must get the same answer.
    expect(await s.post("sendChat", message === undefined ? { token } : { token, message })).toEqual({
      status: false,
      message: text,
    });
    expect(await s.db.selectFrom("chat_messages").selectAll().execute()).toEqual(before);
  });
});

describe("admin replies", () => {
  const server = useServer();

  // The number 5 is refused and not turned into a text. The last row has 4001 characters.
  it.each([
    ["no message", {}, 400],
    ["an empty message", { message: " " }, 400],
    ["a message that is not a text", { message: 5 }, 400],
    ["an over-long message", { message: "a".repeat(4001) }, 400],
  ])("refuse %s", async (_case, body, status) => {
    const s = server();
    const res = await s.admin("POST", `/admin/riders/${BUDI}/chat`, body);
    expect(res.status).toBe(status);
    expect(await s.db.selectFrom("chat_messages").selectAll().execute()).toEqual([]);
  });

  it("answer 404 for an unknown rider and 400 for a body that is not JSON", async () => {
    const s = server();
    expect((await reply(s, "R00000000000", "Halo")).status).toBe(404);
    // The JSON breaks off after the colon, so it goes through inject as raw text. The right key is
    // set by hand, since without it the answer would be 401 before the body is read.
    const res = await s.app.inject({
      method: "POST",
      url: `/admin/riders/${BUDI}/chat`,
      headers: { authorization: `Bearer ${ADMIN_KEY}`, "content-type": "application/json" },
      payload: '{"message": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
