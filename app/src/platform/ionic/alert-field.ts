import { IonicSafeString } from "@ionic/vue";
import type { AlertField } from "../ports";
import { messageHtml } from "./message-html";

/**
 * Class of a popup with a text field. Its note takes the place of the message and stands under
 * the field (styled with the screens that ask for a field, which load after the first screen).
 */
export const FIELD_ALERT_CLASS = "rider-alert-field";

const noteHtml = (text: string) => new IonicSafeString(messageHtml(text));

/** What a popup with a text field adds to an alert: the field, its note, and the check at each tap. */
export function fieldParts(field: AlertField) {
  return {
    options: {
      message: noteHtml(field.note),
      inputs: [
        {
          name: "value",
          value: field.value,
          attributes: { "data-test": field.test, "aria-label": field.label },
        },
      ],
      cssClass: FIELD_ALERT_CLASS,
    },
    /** Hands the field's text to the check; true when the popup stays open, its note telling why. */
    keepsOpen(alert: { message?: string | IonicSafeString }, data?: Record<string, unknown>): boolean {
      const note = field.check(typeof data?.value === "string" ? data.value : "");
      if (note === null) return false;
      alert.message = noteHtml(note);
      return true;
    },
  };
}
