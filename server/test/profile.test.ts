/*
 * Checks the rider's profile as the app receives it: which fields it has, how stored values are
 * turned into texts, and which address the portrait link gets. The first suite runs without a
 * public address, so the link follows the request's Host; the second sets one, which then takes
 * precedence. Both ask through a signed-in rider's key.
 */
import { describe, expect, it } from "vitest";
import { useServer } from "./helpers.js";

describe("profileRider", () => {
  const server = useServer();

  it("describes the signed-in rider, with the portrait under the request's host", async () => {
    const s = server();
    const token = await s.signIn(s.emails[1]);
    const res = await s.app.inject({
      method: "POST",
      url: "/api/rider/profileRider",
      headers: { host: "10.0.2.2:8080", "content-type": "application/x-www-form-urlencoded" },
      payload: `token=${token}`,
    });
    const profile = res.json();
    // `toEqual` makes this the whole answer: a field added to the profile fails here until it is
    // listed.
    expect(profile).toEqual({
      status: true,
      message: "",
      id_rider: expect.stringMatching(/^R\d{11}$/),
      name: "Siti Rahmawati",
      nompol: expect.stringMatching(/^B \d{1,4} [A-Z]{1,3}$/),
      motor: expect.any(String),
      pasfoto: `http://10.0.2.2:8080/media/pasfoto/${profile.id_rider}.svg`,
      is_ready: "0",
      bank_name: "",
      bill_name: "",
      bill_no: "",
    });

    // Only the path of the link is requested, since `inject` opens no connection to the host in
    // it.
    const photo = await s.app.inject({ method: "GET", url: new URL(profile.pasfoto).pathname });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    // The drawing shows the initials, here those of Siti Rahmawati.
    expect(photo.body).toContain(">SR</text>");
  });

  it("carries the rider's notice as message, the ready state as '1' and the bank account", async () => {
    const s = server();
    const token = await s.signIn(s.emails[0]);
    // Set straight in the table; the number 1 stored here must come out as the text "1".
    await s.db
      .updateTable("riders")
      .set({ notice: "Dokumen SIM anda akan habis masa berlaku", is_ready: 1 })
      .where("email", "=", s.emails[0])
      .execute();
    const profile = await s.post("profileRider", { token });
    expect(profile).toMatchObject({
      status: true,
      message: "Dokumen SIM anda akan habis masa berlaku",
      is_ready: "1",
      bank_name: "BCA",
      bill_name: "Budi Santoso",
      bill_no: "1234567890",
    });
  });
});

describe("profileRider behind a public address", () => {
  const server = useServer({ config: { publicUrl: "https://rider.example.id" } });

  it("gives the portrait under the public address, whatever the Host", async () => {
    const s = server();
    // This Host would show up in the link if the request still decided it.
    const profile = await s.post("profileRider", { token: await s.signIn() }, { host: "internal:9000" });
    expect(profile.pasfoto).toMatch(/^https:\/\/rider\.example\.id\/media\/pasfoto\/R\d{11}\.svg$/);
  });
});
