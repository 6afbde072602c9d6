import type { MessagePart } from "../ports";

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Makes a text safe to place inside HTML: every markup character becomes an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * The HTML of a popup message. Every text, server texts included, is escaped, so the only
 * markup in the result is our own `<b>` and `<br>`.
 */
export function messageHtml(message: string | readonly MessagePart[]): string {
  if (typeof message === "string") return escapeHtml(message);
  let html = "";
  for (const part of message) {
    if (typeof part === "string") html += escapeHtml(part);
    else if ("bold" in part) html += `<b>${escapeHtml(part.bold)}</b>`;
    else if (part.lineBreak) html += "<br>";
  }
  return html;
}
