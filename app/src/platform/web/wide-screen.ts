/**
 * Window size from which the web build shows the app in a phone frame with the simulator panel
 * beside it; below it the app fills the window and the panel opens over it from a small toggle.
 */
export const WIDE_SCREEN_QUERY = "(min-width: 800px) and (min-height: 480px)";

const TOGGLE_STYLE = `
.rider-sim-toggle { position: fixed; z-index: 2147483002; right: 0; top: 38%; width: 22px; height: 44px;
  padding: 0; border: 0; border-radius: 8px 0 0 8px; background: rgba(31,37,41,.55); color: #fff;
  font: 14px/44px system-ui, sans-serif; cursor: pointer; }
@media ${WIDE_SCREEN_QUERY} { .rider-sim-toggle { display: none; } }
`;

/**
 * The small tab at the window's edge that opens and closes the simulator panel where it does not
 * fit beside the app. It is all the web build carries of the panel until the panel is wanted.
 */
export function addPanelToggle(doc: Document, onToggle: () => void): HTMLButtonElement {
  const style = doc.createElement("style");
  style.textContent = TOGGLE_STYLE;
  doc.head.append(style);
  const toggle = doc.createElement("button");
  toggle.type = "button";
  toggle.className = "rider-sim-toggle";
  toggle.setAttribute("data-test", "sim-toggle");
  toggle.setAttribute("aria-label", "Device simulator");
  toggle.textContent = "⚙";
  toggle.addEventListener("click", onToggle);
  doc.body.append(toggle);
  return toggle;
}
