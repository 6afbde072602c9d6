/**
 * Window size from which the web build shows the app in a phone frame with the simulator panel
 * beside it; below it the app fills the window and the panel opens over it from a small toggle.
 */
export const WIDE_SCREEN_QUERY = "(min-width: 800px) and (min-height: 480px)";

/** On the body while the panel is open over the app; its own "Close" then takes the toggle's place. */
export const PANEL_OPEN_CLASS = "rider-sim-panel-open";

const TOGGLE_STYLE = `
.rider-sim-toggle { position: fixed; z-index: 2147483002; right: 0; top: 38%; width: 24px; height: 48px;
  padding: 0; border: 0; border-radius: 8px 0 0 8px; background: #1f2529; color: #fff;
  font: 600 10px/22px system-ui, sans-serif; letter-spacing: .08em; writing-mode: vertical-rl;
  cursor: pointer; }
body.${PANEL_OPEN_CLASS} .rider-sim-toggle { display: none; }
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
  // The name begins with the text it shows, so that a voice command of "SIM" finds it.
  toggle.setAttribute("aria-label", "SIM — Device simulator");
  toggle.textContent = "SIM";
  toggle.addEventListener("click", onToggle);
  doc.body.append(toggle);
  return toggle;
}
