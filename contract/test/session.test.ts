/*
 * Checks a rider's session from end to end: sign-in, key storage, replacement by a second phone,
 * sign-out, version check and position reports. Each test starts one or two phones on the shared
 * server and compares what the app holds with the rider's row read straight from the database. A
 * phone created with an old key in its storage stands for a device that missed the sign-out.
 */
import { describe, expect, it } from "vitest";
import { FORCED_SIGN_OUT_TEXT } from "../../app/src/services/signout";
import { answerOf, PASSWORD, phone, until, useServer } from "./support";

const wire = useServer();
/**
 * A function because wire.server is not set until beforeAll has run; reading it while the file
 * loads would throw.
 */
const email = () => wire.server.emails[0];

/**
 * Reads the row afresh on each call, past the HTTP layer, and throws when no rider has that
 * address.
 */
async function riderRow(mail: string) {
  return wire.server.db.selectFrom("riders").selectAll().where("email", "=", mail).executeTakeFirstOrThrow();
}

describe("sign-in and profile over the wire", () => {
  it("signs in, stores the key, and the profile check fills the card from the server's rider", async () => {
    const p = await phone(wire);
    // Must be set before login, because the identifier travels with the sign-in request; the last
    // check of this test looks for it in the database.
    p.ctx.state.getRegId = "web-device-1";
    expect(await answerOf(p.ctx.user.login(email(), PASSWORD))).toEqual({ success: true });
    const key = p.storage.get("rider-key");
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    await until(() => p.ctx.state.profileRider.id_rider !== undefined);
    const row = await riderRow(email());
    const profile = p.ctx.state.profileRider;
    expect(profile).toMatchObject({
      id_rider: row.id_rider,
      name: row.name,
      nompol: row.nompol,
      motor: row.motor,
    });
    // The card shows the id in groups of three, four and four digits, so R12345678901 would read
    // R123-4567-8901.
    expect(profile.id_rider_formated).toMatch(/^R\d{3}-\d{4}-\d{4}$/);
    expect(p.ctx.state.workStat.readyToWork).toBe(row.is_ready === 1);
    const photo = await fetch(String(profile.pasfoto));
    expect(photo.status).toBe(200);
    // the push identifier reaches the server with the sign-in
    expect((await riderRow(email())).device_id).toBe("web-device-1");
  });

  it("shows the server's refusal text for a wrong password", async () => {
    const p = await phone(wire);
    expect(await answerOf(p.ctx.user.login(email(), "wrong"))).toEqual({
      failure: "Email atau password salah",
    });
    expect(p.ctx.user.isLoginLocal()).toBe(false);
  });

  it("ends the earlier phone's sign-in when the rider signs in on another one", async () => {
    const first = await phone(wire);
    await first.ctx.user.login(wire.server.emails[1], PASSWORD);
    const second = await phone(wire);
    await second.ctx.user.login(wire.server.emails[1], PASSWORD);
    // The second sign-in has replaced the first phone's key, so this call never settles and the
    // popup appears instead.
    expect(await answerOf(first.ctx.user.cek())).toBe("no answer");
    expect(first.ui.top()?.text).toBe(FORCED_SIGN_OUT_TEXT);
    first.ui.press("OK");
    // The stored key is cleared after the rider presses OK, so the test waits for that before it
    // checks that the second phone still works.
    await until(() => first.ctx.user.getKey() === "");
    expect(await answerOf(second.ctx.user.cek())).toMatchObject({ success: { status: true } });
  });

  it("signs out so that the old key is refused afterwards", async () => {
    const p = await phone(wire);
    await p.ctx.user.login(wire.server.emails[2], PASSWORD);
    // Kept before logout wipes it from the phone. Replaying it from a new phone shows that the
    // server refuses the key, not merely that the app forgot it.
    const key = p.ctx.user.getKey();
    expect(await answerOf(p.ctx.user.logout())).toEqual({ success: true });
    const again = await phone(wire, { "rider-key": key });
    expect(await answerOf(again.ctx.user.cek())).toBe("no answer");
    expect(again.ui.top()?.text).toBe(FORCED_SIGN_OUT_TEXT);
  });
});

describe("version check and position reports over the wire", () => {
  it("accepts the app's own version and hands back what was sent", async () => {
    const p = await phone(wire);
    // The app's version comes with its word list, which loads after the start; checking earlier
    // would send an empty version.
    await until(() => p.ctx.state.wordlanguage.versi !== "");
    const reply = await p.ctx.user.checkVersion();
    expect(reply).toMatchObject({ status: true, version: "1.9.09", version_lama: "1.9.09" });
    expect(["0", "1", 0, 1]).toContain(reply.force_update);
  });

  it("keeps the rider's latest position, and takes 0,0 as the rider leaving", async () => {
    const p = await phone(wire);
    await p.ctx.user.login(email(), PASSWORD);
    const latest = async () => {
      const { last_lat, last_lon, online } = await riderRow(email());
      return { lat: last_lat, lon: last_lon, online };
    };
    expect(await answerOf(p.ctx.user.updateLocation(p.ctx.user.getKey(), -6.2, 106.85))).toEqual({
      success: true,
    });
    expect(await latest()).toEqual({ lat: -6.2, lon: 106.85, online: 1 });
    expect(await answerOf(p.ctx.user.updateLocation(p.ctx.user.getKey(), 0, 0))).toEqual({ success: true });
    // The pair 0,0 is a signal and not a place: the stored position becomes null and the rider
    // goes offline.
    expect(await latest()).toEqual({ lat: null, lon: null, online: 0 });
  });

  it("gives no answer to a position report with a refused key, and signs nobody out", async () => {
    const p = await phone(wire);
    expect(await answerOf(p.ctx.user.updateLocation("not-a-key", 1, 2))).toBe("no answer");
    // Unlike the other calls with a refused key, a background report must not raise the sign-out
    // popup.
    expect(p.ui.popups).toHaveLength(0);
  });

  it("draws the home card's QR image", async () => {
    const res = await fetch(`${wire.config.webHost}qrcode.php?id=R12345678901`);
    expect(res.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of a PNG file spell its name, so this proves real image data behind the content
    // type.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });
});
