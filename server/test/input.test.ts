/*
 * Sends requests that carry a NUL character to the rider, admin and group routes and checks that
 * each area refuses in its own shape. One server is shared by the cases. The requests go out one
 * after another while the table of cases is built, and the loop at the end compares the collected
 * answers.
 */
import { describe, expect, it } from "vitest";
import { BAD_FORMAT } from "../src/refusal-texts.js";
import { ADMIN_KEY, FORM_TYPE, form, useServer } from "./helpers.js";
import { multipart } from "./upload-fixture.js";

describe("a NUL in a request", () => {
  const server = useServer();

  it("is refused in the area's own envelope wherever it comes, never a server failure", async () => {
    const s = server();
    const token = await s.signIn();
    const admin = { authorization: `Bearer ${ADMIN_KEY}` };
    const rider = (payload: string) =>
      s.app.inject({ method: "POST", url: "/api/rider/loginRider", headers: FORM_TYPE, payload });
    // The NUL travels in a form value, a form field name, a URL path segment, a query value, JSON
    // text and a multipart field. Rider and group routes report the refusal inside an HTTP 200,
    // admin routes with a 400.
    const cases = [
      [
        await rider(form({ email: "a\u0000@b.c", password: "x" })),
        200,
        { status: false, message: BAD_FORMAT },
      ],
      [await rider(form({ "e\u0000mail": "a@b.c" })), 200, { status: false, message: BAD_FORMAT }],
      [
        await s.app.inject({ method: "GET", url: "/admin/orders/a%00b", headers: admin }),
        400,
        { error: expect.any(String) },
      ],
      [
        await s.app.inject({ method: "GET", url: "/admin/withdrawals?state=paid%00", headers: admin }),
        400,
        { error: expect.any(String) },
      ],
      [
        await s.app.inject({
          method: "POST",
          url: "/api/group/api_vwallet.php",
          headers: FORM_TYPE,
          payload: JSON.stringify({ id: "R\u0000", token }),
        }),
        200,
        { errcode: "ERR_FORMAT" },
      ],
      [
        await s.app.inject({
          method: "POST",
          url: "/api/rider/deliverOrderVcorp",
          ...multipart({ token, id_nota_detail: "x\u0000", order_desc: "a", last_order: "1" }),
        }),
        200,
        { status: false, message: BAD_FORMAT },
      ],
    ] as const;
    for (const [res, status, body] of cases) {
      expect(res.statusCode).toBe(status);
      // A partial match, so an envelope may carry further fields.
      expect(res.json()).toMatchObject(body);
    }
  });
});
