import type { DeviceLogEntry, RiderDevice } from "./simulator";
import { WIDE_SCREEN_QUERY } from "./wide-screen";

const SHOWN_ENTRIES = 8;
const START_POSITION = { lat: -6.2, lon: 106.8456 };

// Everything is scoped to the wide screen; below it none of this applies and the app fills the
// screen. The `transform` on the frame makes it the containing block of Ionic's fixed-position
// overlays, so popups and the loading overlay stay inside the phone.
const STYLE = `
.rider-sim-panel { display: none; }
@media ${WIDE_SCREEN_QUERY} {
  body.rider-sim { display: flex; align-items: center; justify-content: center; gap: 24px; background: #dfe3e6; }
  body.rider-sim > #boot { position: absolute; inset: 0; }
  body.rider-sim > .rider-sim-frame { position: relative; flex: none; width: 390px; height: 844px; max-height: 100vh;
    overflow: hidden; border-radius: 18px; box-shadow: 0 4px 24px rgba(0,0,0,.25); background: #fff; transform: translateZ(0); }
  .rider-sim-panel { display: flex; flex-direction: column; gap: 8px; width: 240px; max-height: 844px;
    font: 13px system-ui, sans-serif; color: #222; }
  .rider-sim-panel h2 { margin: 0; font-size: 14px; }
  .rider-sim-panel .rider-sim-buttons { display: flex; gap: 8px; align-items: center; }
  .rider-sim-panel button { font: inherit; padding: 6px 12px; border: 1px solid #8a949b; border-radius: 6px;
    background: #fff; cursor: pointer; }
  .rider-sim-panel ol { margin: 0; padding-left: 20px; overflow: auto; font: 12px ui-monospace, monospace;
    word-break: break-all; }
}
`;

function describe(entry: DeviceLogEntry): string {
  const { kind, ...details } = entry;
  return Object.keys(details).length ? `${kind} ${JSON.stringify(details)}` : kind;
}

/**
 * Puts the app in a phone-sized frame with a small control panel beside it (wide screens
 * only): the back button, the location switch and the last entries of the device log.
 * Returns a function that removes the panel again.
 */
export function mountDevicePanel(device: RiderDevice, appRoot: HTMLElement): () => void {
  const doc = appRoot.ownerDocument;
  const style = doc.createElement("style");
  style.textContent = STYLE;
  doc.head.append(style);
  doc.body.classList.add("rider-sim");
  appRoot.classList.add("rider-sim-frame");

  const panel = doc.createElement("aside");
  panel.className = "rider-sim-panel";
  panel.setAttribute("data-test", "device-panel");
  const title = doc.createElement("h2");
  title.textContent = "Device";

  const buttons = doc.createElement("div");
  buttons.className = "rider-sim-buttons";
  const back = doc.createElement("button");
  back.type = "button";
  back.textContent = "Back";
  back.addEventListener("click", () => device.pressBack());
  const gps = doc.createElement("button");
  gps.type = "button";
  gps.textContent = "GPS on/off";
  gps.addEventListener("click", () => device.setLocationEnabled(!device.locationEnabled));
  const gpsState = doc.createElement("span");
  // A few steps along a street in Jakarta, one per press.
  const move = doc.createElement("button");
  move.type = "button";
  move.textContent = "Move";
  move.addEventListener("click", () => {
    const last = device.position ?? START_POSITION;
    device.setPosition(Number((last.lat + 0.0001).toFixed(6)), Number((last.lon + 0.0001).toFixed(6)));
  });
  const push = doc.createElement("button");
  push.type = "button";
  push.textContent = "Push order";
  push.addEventListener("click", () => device.push({ additionalData: { page: "listOrderNear" } }));
  buttons.append(back, gps, gpsState);
  const more = doc.createElement("div");
  more.className = "rider-sim-buttons";
  more.append(move, push);

  const list = doc.createElement("ol");
  panel.append(title, buttons, more, list);
  appRoot.after(panel);

  const render = () => {
    gpsState.textContent = device.locationEnabled ? "GPS: on" : "GPS: off";
    const first = Math.max(0, device.log.length - SHOWN_ENTRIES);
    list.start = first + 1;
    list.replaceChildren(
      ...device.log.slice(first).map((entry) => {
        const item = doc.createElement("li");
        item.textContent = describe(entry);
        return item;
      }),
    );
  };
  render();
  const unsubscribe = device.onChange(render);

  return () => {
    unsubscribe();
    panel.remove();
    style.remove();
    doc.body.classList.remove("rider-sim");
    appRoot.classList.remove("rider-sim-frame");
  };
}
