import type { Ui } from "../../platform/ports";

/** A modal popup with the one button "OK"; resolves when it is tapped. */
export function okPopup(ui: Ui, title: string, message: string): Promise<string> {
  return ui.alert({ title, message, buttons: [{ text: "OK" }] });
}
