import { type PushPage, positionText, pushPages } from "@rider/contract";
import type { CallPermission } from "../ports";
import { driveSteps, nextStop, type Point } from "./drive";
import type { DeviceLogEntry, RiderDevice } from "./simulator";
import { PANEL_OPEN_CLASS, WIDE_SCREEN_QUERY } from "./wide-screen";

/** Places a tester often wants the phone to be. The first is where the demo orders are placed. */
export const POSITION_PRESETS: readonly { name: string; at: Point }[] = [
  { name: "Jakarta (demo orders)", at: { lat: -6.2, lon: 106.85 } },
  { name: "Monas", at: { lat: -6.1754, lon: 106.8272 } },
  { name: "Blok M", at: { lat: -6.2443, lon: 106.7982 } },
  { name: "Bandung (no orders)", at: { lat: -6.9175, lon: 107.6191 } },
];

/** One drive step per this many milliseconds. */
export const DRIVE_STEP_MS = 1000;
/** The log shows this many of the newest entries. */
const SHOWN_ENTRIES = 200;

const CALL_ANSWERS: readonly { answer: CallPermission; label: string }[] = [
  { answer: "granted", label: "granted" },
  { answer: "denied", label: "refused" },
  { answer: "denied-always", label: "refused for good" },
];

const CAMERA_ANSWERS = [
  { answer: "file-picker", label: "file picker" },
  { answer: "picture", label: "sample photo" },
  { answer: "cancelled", label: "cancelled" },
] as const;

// On a wide screen the phone frame and the panel stand side by side, both whole: the frame
// shrinks to the window's height when it must, the panel scrolls inside itself. Below that the
// app fills the window and the panel opens over it from the toggle. The selectors outweigh
// Ionic's own `html.ion-ce body { display: block }` and the app's own `#app { height: 100% }`. The `transform` on the frame makes it the containing
// block of Ionic's fixed-position overlays, so popups and the loading overlay stay inside it.
const STYLE = `
.rider-sim-panel { display: none; box-sizing: border-box; flex-direction: column; gap: 10px;
  font: 13px/1.35 system-ui, sans-serif; color: #1f2529; background: #f7f8f9; overflow-y: auto; }
.rider-sim-panel.rider-sim-open { display: flex; position: fixed; z-index: 2147483001; top: 0; right: 0;
  width: min(340px, 92vw); height: 100%; padding: 12px; box-shadow: -4px 0 24px rgba(0,0,0,.3); }
.rider-sim-panel h2 { margin: 0; font-size: 15px; flex: 1; }
.rider-sim-panel h3 { margin: 0 0 4px; font-size: 12px; text-transform: uppercase; letter-spacing: .04em;
  color: #5f6b73; }
.rider-sim-panel section { display: flex; flex-direction: column; gap: 6px; }
.rider-sim-panel .rider-sim-row { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
.rider-sim-panel button { font: inherit; padding: 5px 10px; border: 1px solid #8a949b; border-radius: 6px;
  background: #fff; color: inherit; cursor: pointer; }
.rider-sim-panel button:disabled { opacity: .5; cursor: default; }
.rider-sim-panel button[aria-pressed="true"] { background: #0b7a3e; border-color: #0b7a3e; color: #fff; }
.rider-sim-panel input { font: inherit; padding: 5px 8px; border: 1px solid #8a949b; border-radius: 6px;
  min-width: 0; flex: 1; }
.rider-sim-panel .rider-sim-note { color: #5f6b73; font-size: 12px; }
.rider-sim-panel .rider-sim-error { color: #b3261e; font-size: 12px; }
.rider-sim-panel .rider-sim-log { flex: 1; min-height: 120px; display: flex; flex-direction: column; }
.rider-sim-panel ol { margin: 0; padding: 0 0 0 34px; overflow-y: auto; flex: 1; min-height: 80px;
  border: 1px solid #d5dadd; border-radius: 6px; background: #fff; }
.rider-sim-panel li { padding: 4px 6px 4px 2px; border-bottom: 1px solid #eceff1; overflow-wrap: anywhere; }
.rider-sim-panel li b { font-weight: 600; }
.rider-sim-panel .rider-sim-close { padding: 2px 10px; }
@media ${WIDE_SCREEN_QUERY} {
  html:root body.rider-sim { display: flex; flex-direction: row; align-items: center; justify-content: center;
    gap: 24px; padding: 16px; box-sizing: border-box; background: #dfe3e6; }
  body.rider-sim > #boot { position: absolute; inset: 0; }
  body.rider-sim > .rider-sim-frame, body.rider-sim > #app.rider-sim-frame { position: relative; flex: none; width: 390px;
    height: min(844px, calc(100vh - 32px)); overflow: hidden; border-radius: 18px;
    box-shadow: 0 4px 24px rgba(0,0,0,.25); background: #fff; transform: translateZ(0); }
  .rider-sim-panel, .rider-sim-panel.rider-sim-open { display: flex; position: static; flex: none;
    width: 340px; height: min(844px, calc(100vh - 32px)); padding: 12px; border-radius: 12px;
    box-shadow: 0 2px 12px rgba(0,0,0,.12); }
  .rider-sim-panel .rider-sim-close { display: none; }
}
`;

/** A detail of a log entry as a person reads it: positions as "lat,lon", lists joined. */
function detailText(value: unknown): string {
  if (Array.isArray(value)) return value.map(detailText).join(", ");
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (typeof record.lat === "number" && typeof record.lon === "number")
      return positionText({ lat: record.lat, lon: record.lon });
    return Object.entries(record)
      .map(([key, inner]) => `${key}=${detailText(inner)}`)
      .join(", ");
  }
  return String(value);
}

/** One line of the log: the kind, then each detail as "name value". */
export function describeEntry(entry: DeviceLogEntry): string {
  const { kind, ...details } = entry;
  const parts = Object.entries(details).map(([name, value]) => `${name} ${detailText(value)}`);
  return [kind, ...parts].join(" · ");
}

/** "lat,lon" with or without blanks, as a tester types it; null when it is not one. */
export function parsePosition(text: string): Point | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null;
}

/** The place last handed to a navigation app, from the log. */
function lastNavigation(log: readonly DeviceLogEntry[]): Point | null {
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i];
    if (entry.kind !== "navigate") continue;
    const to = entry.to as Partial<Point> | undefined;
    return typeof to?.lat === "number" && typeof to.lon === "number" ? { lat: to.lat, lon: to.lon } : null;
  }
  return null;
}

/** A small JPEG drawn in the page, the sample photo of the simulated camera. */
function samplePhoto(doc: Document): Promise<Blob | null> {
  const canvas = doc.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const draw = canvas.getContext?.("2d");
  if (!draw || typeof canvas.toBlob !== "function") return Promise.resolve(null);
  draw.fillStyle = "#9fc5a8";
  draw.fillRect(0, 0, 320, 240);
  draw.fillStyle = "#8d6e63";
  draw.fillRect(100, 80, 120, 100);
  draw.fillStyle = "#fff";
  draw.font = "20px sans-serif";
  draw.fillText("sample photo", 100, 40);
  draw.fillText(new Date().toLocaleTimeString(), 100, 215);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.8));
}

type Child = Node | string;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<string, string>> = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

export interface DevicePanel {
  /** Opens or closes the panel over the app (narrow screens; beside the app it always shows). */
  setOpen(open: boolean): void;
  readonly isOpen: boolean;
  /** Takes the panel away and puts the app back as it was. */
  remove(): void;
}

/**
 * The control panel of the simulated phone, beside the app's phone frame on a wide screen and
 * over the app on a narrow one: the back button, the location switch, position presets and a
 * drive to the next stop of the active order, a push notice of each page value, the camera's
 * next photo, the next call-permission answer, and the device log, newest first.
 */
export function mountDevicePanel(device: RiderDevice, appRoot: HTMLElement): DevicePanel {
  const doc = appRoot.ownerDocument;
  const style = el(doc, "style", {}, [STYLE]);
  doc.head.append(style);
  doc.body.classList.add("rider-sim");
  appRoot.classList.add("rider-sim-frame");

  const button = (label: string, test: string, onClick: () => void, extra: Record<string, string> = {}) => {
    const b = el(doc, "button", { type: "button", "data-test": test, ...extra }, [label]);
    b.addEventListener("click", onClick);
    return b;
  };
  const section = (title: string, ...rows: Child[]) =>
    el(doc, "section", {}, [el(doc, "h3", {}, [title]), ...rows]);
  const row = (...children: Child[]) => el(doc, "div", { class: "rider-sim-row" }, children);

  // Phone: back and the location service.
  const back = button("Back", "sim-back", () => device.pressBack());
  const gps = button("GPS", "sim-gps", () => device.setLocationEnabled(!device.locationEnabled));
  const net = button("Network", "sim-network", () => device.setOnline(!device.networkOn));

  // Position: where the phone is, presets, a typed position, the drive.
  const positionLine = el(doc, "span", { "data-test": "sim-position" });
  const presets = POSITION_PRESETS.map((preset, i) =>
    button(preset.name, `sim-preset-${i}`, () => {
      stopDrive();
      device.setPosition(preset.at.lat, preset.at.lon);
    }),
  );
  const typed = el(doc, "input", {
    type: "text",
    inputmode: "decimal",
    placeholder: "lat,lon",
    "aria-label": "Position lat,lon",
    "data-test": "sim-position-input",
  });
  const typedError = el(doc, "span", { class: "rider-sim-error", role: "status" });
  const setTyped = () => {
    const at = parsePosition(typed.value);
    typedError.textContent = at ? "" : "Type a position as lat,lon, e.g. -6.2,106.85";
    if (!at) return;
    stopDrive();
    device.setPosition(at.lat, at.lon);
  };
  typed.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") setTyped();
  });
  const setButton = button("Set", "sim-position-set", setTyped);
  const drive = button("Drive to the next stop", "sim-drive", () => (driving ? stopDrive() : startDrive()));
  const driveText = el(doc, "span", { class: "rider-sim-note", "data-test": "sim-drive-state" });

  // Push: one notice per page value the app knows.
  const pushButtons = pushPages.map((page: PushPage) =>
    button(page, `sim-push-${page}`, () => device.push({ additionalData: { page } })),
  );

  // Camera and call permission: the next answer of each.
  const cameraButtons = CAMERA_ANSWERS.map(({ answer, label }) =>
    button(label, `sim-camera-${answer}`, () => {
      if (answer === "file-picker") {
        device.takeCameraAnswer();
        return;
      }
      if (answer === "cancelled") {
        device.setCamera(null);
        return;
      }
      void samplePhoto(doc).then((photo) => {
        if (photo) device.setCamera(photo);
      });
    }),
  );
  const callButtons = CALL_ANSWERS.map(({ answer, label }) =>
    button(label, `sim-call-${answer}`, () => device.setCallPermission(answer)),
  );

  const list = el(doc, "ol", { reversed: "", "data-test": "sim-log", "aria-live": "polite" });
  const logCount = el(doc, "span", { class: "rider-sim-note" });

  const close = button("Close", "sim-close", () => setOpen(false), { class: "rider-sim-close" });
  const panel = el(
    doc,
    "aside",
    { class: "rider-sim-panel", "data-test": "device-panel", "aria-label": "Device" },
    [
      row(el(doc, "h2", {}, ["Device simulator"]), close),
      section("Phone", row(back, gps, net)),
      section(
        "Position",
        positionLine,
        row(...presets),
        row(typed, setButton),
        typedError,
        row(drive),
        driveText,
      ),
      section("Push notice", row(...pushButtons)),
      section("Camera: next photo", row(...cameraButtons)),
      section("Call permission: next answer", row(...callButtons)),
      el(doc, "section", { class: "rider-sim-log" }, [
        row(el(doc, "h3", {}, ["Log, newest first"]), logCount),
        list,
      ]),
    ],
  );
  appRoot.after(panel);

  // The drive: one step per DRIVE_STEP_MS towards the stop chosen when it starts.
  let driving: { timer: ReturnType<typeof setInterval>; to: Point; left: Point[]; total: number } | null =
    null;
  const target = () => nextStop(device.position, device.routeStops, lastNavigation(device.log));
  function startDrive() {
    const to = target();
    if (!to) return;
    const from = device.position ?? POSITION_PRESETS[0].at;
    const left = driveSteps(from, to);
    const timer = setInterval(() => {
      const step = driving?.left.shift();
      if (step) device.setPosition(step.lat, step.lon);
      if (!driving?.left.length) stopDrive();
    }, DRIVE_STEP_MS);
    driving = { timer, to, left, total: left.length };
    render();
  }
  function stopDrive() {
    if (!driving) return;
    clearInterval(driving.timer);
    driving = null;
    render();
  }

  let shownLog = -1;
  function render() {
    const position = device.position;
    positionLine.textContent = position ? `Now at ${positionText(position)}` : "No position yet";
    gps.textContent = device.locationEnabled ? "GPS on" : "GPS off";
    gps.setAttribute("aria-pressed", String(device.locationEnabled));
    net.textContent = device.networkOn ? "Network on" : "Network off";
    net.setAttribute("aria-pressed", String(device.networkOn));

    const to = driving?.to ?? target();
    drive.textContent = driving ? "Stop driving" : "Drive to the next stop";
    drive.disabled = !driving && !to;
    driveText.textContent = driving
      ? `Driving to ${positionText(driving.to)}: step ${driving.total - driving.left.length} of ${driving.total}`
      : to
        ? `Next stop ${positionText(to)}`
        : "No stop ahead (an active order shows its route)";

    const camera = device.nextCamera;
    CAMERA_ANSWERS.forEach(({ answer }, i) => {
      cameraButtons[i].setAttribute("aria-pressed", String(camera === answer));
    });
    const call = device.nextCallPermission ?? "granted";
    CALL_ANSWERS.forEach(({ answer }, i) => {
      callButtons[i].setAttribute("aria-pressed", String(call === answer));
    });

    if (device.log.length !== shownLog) {
      shownLog = device.log.length;
      const first = Math.max(0, shownLog - SHOWN_ENTRIES);
      logCount.textContent = shownLog === 1 ? "1 entry" : shownLog ? `${shownLog} entries` : "empty";
      list.setAttribute("start", String(shownLog));
      list.replaceChildren(
        ...device.log
          .slice(first)
          .reverse()
          .map((entry) => {
            const [kind, ...rest] = describeEntry(entry).split(" · ");
            return el(doc, "li", {}, [
              el(doc, "b", {}, [kind]),
              ...(rest.length ? [` · ${rest.join(" · ")}`] : []),
            ]);
          }),
      );
    }
  }
  render();
  const unsubscribe = device.onChange(render);

  function setOpen(open: boolean) {
    panel.classList.toggle("rider-sim-open", open);
    doc.body.classList.toggle(PANEL_OPEN_CLASS, open);
  }

  return {
    setOpen,
    get isOpen() {
      return panel.classList.contains("rider-sim-open");
    },
    remove() {
      stopDrive();
      unsubscribe();
      panel.remove();
      style.remove();
      doc.body.classList.remove("rider-sim", PANEL_OPEN_CLASS);
      appRoot.classList.remove("rider-sim-frame");
    },
  };
}
