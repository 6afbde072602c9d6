// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";

import { installNodeName } from "./node-name-shim";

// Has to run before message-markup is loaded. A static import of that module would be hoisted
// above this call, which is why it is imported dynamically below.
installNodeName();
const { messageMarkup } = await import("../../src/screens/messages/message-markup");

/** The markup as the page holds it once placed in a bubble. */
function rendered(body: string): HTMLElement {
  const bubble = document.createElement("div");
  // Letting the DOM parse the result means the checks see the elements a page would build, not
  // just a string.
  bubble.innerHTML = messageMarkup(body);
  return bubble;
}

function handlerAttributes(root: HTMLElement): string[] {
  // Looks at descendants only; the bubble itself is not included.
  return [...root.querySelectorAll("*")].flatMap((el) =>
    [...el.attributes].map((a) => a.name).filter((name) => name.startsWith("on")),
  );
}

describe("message markup", () => {
  it.each([
    ["a script", `Halo<script>window.hacked = true</script> kak`, "Halo kak"],
    ["an event handler", `<img src="x" onerror="window.hacked = true">Cek saldo`, "Cek saldo"],
    ["a handler on allowed markup", `<b onclick="window.hacked = true">Penting</b>`, "Penting"],
    ["an svg with a handler", `<svg><animate onbegin="window.hacked = true"/></svg>Oke`, "Oke"],
    ["a style block", `<style>body{display:none}</style>Terima kasih`, "Terima kasih"],
  ])("%s is rendered without it, the text kept", (_case, body, text) => {
    const bubble = rendered(body);
    expect(bubble.textContent).toBe(text);
    // Images and svg elements must be gone entirely, not merely stripped of their handlers.
    expect(bubble.querySelector("script, style, img, svg, iframe")).toBeNull();
    expect(handlerAttributes(bubble)).toEqual([]);
  });

  it("a javascript: link loses its address; web, mail and phone links keep theirs", () => {
    const bubble = rendered(
      `<a href="javascript:alert(1)">x</a><a href="https://operator.test/faq" target="_top">FAQ</a>` +
        `<a href="mailto:cs@operator.test">mail</a><a href="tel:+62211234">telp</a>`,
    );
    const links = [...bubble.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    // The first link element survives without an href, so getAttribute gives null in its place.
    expect(links).toEqual([null, "https://operator.test/faq", "mailto:cs@operator.test", "tel:+62211234"]);
    expect(bubble.querySelector("[target]")).toBeNull();
  });

  it("keeps the text markup: emphasis, line breaks, paragraphs and lists", () => {
    const html =
      "<p>Halo <b>Budi</b>,<br><i>saldo</i> sudah <strong>masuk</strong></p><ul><li>satu</li></ul>";
    // An exact string match, so even reordered or rewritten allowed tags would fail.
    expect(messageMarkup(html)).toBe(html);
  });

  it("plain text stays text", () => {
    // A "<" followed by a space does not open a tag, so the text must survive whole.
    expect(rendered("Saldo < 100000 & belum masuk").textContent).toBe("Saldo < 100000 & belum masuk");
  });
});
