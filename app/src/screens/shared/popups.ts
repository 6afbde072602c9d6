import type { MessagePart, Ui } from "../../platform/ports";

/** A modal popup with the one button "OK", which only closes it. */
export function okPopup(ui: Ui, title: string, message: string | MessagePart[]): Promise<string> {
  return ui.alert({ title, message, buttons: [{ text: "OK" }] });
}

/** A failure as the rider reads it: the server's text as it stands, anything else the fallback. */
export function reasonText(reason: unknown, fallback: string): string {
  return typeof reason === "string" ? reason : fallback;
}

/**
 * The form check: the text of the first field, in the order given, that is absent or empty;
 * null when every field is filled. Nothing is trimmed and no format is tested.
 */
export function firstMissing<T extends object>(
  form: T,
  checks: readonly (readonly [keyof T, string])[],
): string | null {
  for (const [field, text] of checks) {
    const value = form[field];
    if (value === undefined || value === null || value === "") return text;
  }
  return null;
}

/** A text of the server as the screen shows it: "" for nothing, anything else as its text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether a value is a record (not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
