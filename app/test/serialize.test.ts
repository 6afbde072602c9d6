/*
 * Pins the text that serialize makes of a record: key=value pairs joined by & in field order, with
 * keys and values percent-encoded.
 */
import { describe, expect, it } from "vitest";
import { serialize } from "../src/services/serialize";

describe("serialize", () => {
  // Nested keys are built with brackets and then encoded, so a[c][0] appears as a%5Bc%5D%5B0%5D.
  // An undefined value is written as text, not dropped, and -0 loses its sign.
  it.each([
    [
      "message with punctuation and a number",
      { message: "Halo, apa kabar?", status: 1 },
      "message=Halo%2C%20apa%20kabar%3F&status=1",
    ],
    ["empty token, text status", { token: "", status: "1" }, "token=&status=1"],
    ["position text", { token: "k", latlon: "-6.2,106.85" }, "token=k&latlon=-6.2%2C106.85"],
    ["numbers in shortest form", { a: -6.2, b: 106.85, c: 0, d: 15, e: -0 }, "a=-6.2&b=106.85&c=0&d=15&e=0"],
    ["truth values and absent values", { t: true, f: false, u: undefined }, "t=true&f=false&u=undefined"],
    ["unreserved marks stay, others are escaped", { k: "-_.!~*'() +&=/" }, "k=-_.!~*'()%20%2B%26%3D%2F"],
    ["UTF-8 bytes in upper-case hex", { k: "é€" }, "k=%C3%A9%E2%82%AC"],
    [
      "nested record and list under bracketed keys",
      { a: { b: 1, c: [2, 3] } },
      "a%5Bb%5D=1&a%5Bc%5D%5B0%5D=2&a%5Bc%5D%5B1%5D=3",
    ],
    ["empty record", {}, ""],
  ])("%s", (_name, record, expected) => {
    expect(serialize(record)).toBe(expected);
  });

  it("keeps the record's own field order", () => {
    expect(serialize({ token: "t", bill_no: "1", bill_name: "n", bank_name: "b" })).toBe(
      "token=t&bill_no=1&bill_name=n&bank_name=b",
    );
  });

  it("sends a lone surrogate as the replacement character instead of throwing", () => {
    // encodeURIComponent throws a URIError on an unpaired surrogate; here it must come out as
    // %EF%BF%BD, the UTF-8 bytes of U+FFFD.
    expect(serialize({ k: "a\uD800" })).toBe("k=a%EF%BF%BD");
  });
});
