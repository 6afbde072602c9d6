// The dispatch console: riders, open and running orders, placing and cancelling orders, all
// through the admin API. The admin key stays in this tab's sessionStorage and goes out only as
// `authorization: Bearer`. Every text from the server is written with textContent, never as markup.

const KEY_ITEM = "riderConsoleAdminKey";
const REFRESH_MS = 5000;

const $ = (id) => document.getElementById(id);
let refreshTimer = null;

class Unauthorised extends Error {}

async function api(method, path, body) {
  const key = sessionStorage.getItem(KEY_ITEM) ?? "";
  const headers = { authorization: `Bearer ${key}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`/admin/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: "no-store",
  });
  const data = await res.json().catch(() => ({}));
  if (res.status === 401 || res.status === 403) throw new Unauthorised(data.error ?? "Kunci admin ditolak");
  if (!res.ok) throw new Error(data.error ?? `HTTP ${res.status}`);
  return data;
}

/** An element with text content and attributes; children are elements or texts. */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === "onclick") node.addEventListener("click", value);
    else node.setAttribute(name, value);
  }
  for (const child of children)
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  return node;
}

function say(text, isError = false) {
  const status = $("status");
  status.textContent = text;
  status.className = isError ? "status error" : "status";
}

function showLogin(message = "") {
  clearInterval(refreshTimer);
  refreshTimer = null;
  sessionStorage.removeItem(KEY_ITEM);
  $("main-view").hidden = true;
  $("logout").hidden = true;
  $("login-view").hidden = false;
  $("login-error").textContent = message;
}

function showMain() {
  $("login-view").hidden = true;
  $("main-view").hidden = false;
  $("logout").hidden = false;
}

const STATE_NAMES = {
  open: "terbuka",
  taken: "diambil",
  picked_up: "dijemput",
  finished: "selesai",
  cancelled: "dibatalkan",
};

const rupiah = (n) => `Rp ${Number(n).toLocaleString("id-ID")}`;

function renderRiders(riders) {
  const body = $("riders");
  body.replaceChildren(
    ...riders.map((r) =>
      el(
        "tr",
        {},
        el("td", {}, r.id_rider),
        el("td", {}, r.name, el("div", { class: "small" }, r.nompol)),
        el("td", {}, r.is_ready ? "siap" : "tidak"),
        el(
          "td",
          {},
          r.online ? "aktif" : "tidak aktif",
          r.has_device ? "" : el("div", { class: "small" }, "tanpa push"),
        ),
        el("td", {}, r.last_lat === null ? "-" : `${r.last_lat},${r.last_lon}`),
        el("td", {}, r.last_position_at ?? "-"),
        el("td", {}, r.running_order ?? "-"),
      ),
    ),
  );
  const near = $("near");
  const chosen = near.value;
  near.replaceChildren(
    el("option", { value: "" }, "(di titik berikut)"),
    ...riders
      .filter((r) => r.last_lat !== null)
      .map((r) =>
        el("option", { value: r.id_rider }, `${r.name} (${r.id_rider})${r.is_ready ? ", siap" : ""}`),
      ),
  );
  near.value = [...near.options].some((o) => o.value === chosen) ? chosen : "";
}

function renderOrders(orders) {
  const body = $("orders");
  body.replaceChildren(
    ...orders.map((o) =>
      el(
        "tr",
        {},
        el("td", {}, o.id_nota),
        el("td", {}, o.type),
        el("td", {}, STATE_NAMES[o.state] ?? o.state),
        el("td", {}, o.from_location, el("div", { class: "small" }, o.from_latlon)),
        el("td", {}, o.to_location, el("div", { class: "small" }, o.to_location_detail)),
        el("td", {}, rupiah(o.price_total), el("div", { class: "small" }, o.payment)),
        el("td", {}, o.id_rider ?? "-"),
        el("td", {}, o.time_order),
        el("td", {}, el("button", { type: "button", onclick: () => cancel(o.id_nota) }, "Batalkan")),
      ),
    ),
  );
}

async function refresh() {
  try {
    const [{ riders }, { orders }] = await Promise.all([api("GET", "riders"), api("GET", "orders")]);
    renderRiders(riders);
    renderOrders(orders);
  } catch (error) {
    if (error instanceof Unauthorised) showLogin(error.message);
    else say(`Gagal memuat: ${error.message}`, true);
  }
}

async function cancel(idNota) {
  if (!window.confirm(`Batalkan order ${idNota} atas nama pelanggan?`)) return;
  try {
    const { notified } = await api("POST", `orders/${encodeURIComponent(idNota)}/cancel`, {});
    say(`Order ${idNota} dibatalkan${notified ? ", rider diberi tahu" : ""}.`);
  } catch (error) {
    if (error instanceof Unauthorised) return showLogin(error.message);
    say(`Gagal membatalkan: ${error.message}`, true);
  }
  await refresh();
}

async function create(event) {
  event.preventDefault();
  const form = new FormData(event.target);
  const near = String(form.get("near") ?? "");
  const at = String(form.get("at") ?? "").trim();
  const body = { type: form.get("type"), ...(near !== "" ? { near } : { at }) };
  try {
    const { order, notified } = await api("POST", "orders", body);
    say(
      `Order ${order.id_nota} (${order.type}) dibuat di ${order.from_location}; ${notified} rider diberi tahu.`,
    );
  } catch (error) {
    if (error instanceof Unauthorised) return showLogin(error.message);
    say(`Gagal membuat order: ${error.message}`, true);
  }
  await refresh();
}

async function start() {
  showMain();
  say("");
  await refresh();
  if (!$("main-view").hidden) refreshTimer ??= setInterval(refresh, REFRESH_MS);
}

document.addEventListener("DOMContentLoaded", () => {
  $("login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    sessionStorage.setItem(KEY_ITEM, $("key").value);
    $("key").value = "";
    void start();
  });
  $("logout").addEventListener("click", () => showLogin());
  $("create-form").addEventListener("submit", create);
  if (sessionStorage.getItem(KEY_ITEM)) void start();
});
