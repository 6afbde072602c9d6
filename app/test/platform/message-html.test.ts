// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { messageText } from "../../src/platform/fake";
import { messageHtml } from "../../src/platform/ionic/message-html";
import type { MessagePart } from "../../src/platform/ports";

/**
 * Contains angle brackets and both kinds of quotes, so one text exercises several escapes.
 */
const attack = `<img src=x onerror="alert('x')">`;

// Escaping makes no exception for text that looks escaped: its ampersands are escaped too, so the
// rider sees the entity spelled out and not a tag.
describe("messageHtml", () => {
  it.each<{ name: string; message: string | MessagePart[]; html: string }>([
    {
      name: "a server text with markup",
      message: `Gagal ${attack}`,
      html: "Gagal &lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;",
    },
    {
      name: "bold parts and line breaks",
      message: ["Nama: ", { bold: "A & B <Ltd>" }, { lineBreak: true }, "Bank ", { bold: attack }],
      html:
        "Nama: <b>A &amp; B &lt;Ltd&gt;</b><br>Bank " +
        "<b>&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;</b>",
    },
    { name: "an already escaped text, escaped again", message: "&lt;b&gt;", html: "&amp;lt;b&amp;gt;" },
  ])("escapes $name", ({ message, html }) => {
    const out = messageHtml(message);
    expect(out).toBe(html);

    // Read back by a browser: only our own <b>/<br> elements, and the rider sees the texts as sent.
    const box = document.createElement("div");
    box.innerHTML = out;
    for (const el of box.querySelectorAll("*")) expect(["B", "BR"]).toContain(el.tagName);
    // A BR element adds nothing to textContent, so the newlines that messageText gives for line
    // breaks are taken out before comparing.
    expect(box.textContent).toBe(messageText(message).replaceAll("\n", ""));
  });
});
