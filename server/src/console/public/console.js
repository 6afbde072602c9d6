// The dispatch console: riders, open and running orders, placing and cancelling orders; the
// customer-service threads, the riders' wallets with credits, the withdrawal requests with their
// settlement, and the mail outbox; all through the admin API. The admin key stays in this tab's sessionStorage and goes out only as
// `authorization: Bearer`. Every text from the server is written with textContent, never as markup.

const KEY_ITEM = "riderConsoleAdminKey";
/**
 * Milliseconds between two refreshes: `start` reloads the open panel and the count of waiting
 * messages every 5 seconds.
 */
const REFRESH_MS = 5000;

/**
 * Gives null for an id the page does not have, and callers use the result without a check, so each
 * id named in this script must exist in the HTML.
 */
const $ = (id) => document.getElementById(id);
let refreshTimer = null;
/** The panel on screen; only it is refreshed. */
let panel = "dispatch";
/** The riders as last loaded, for the rider pickers. */
let riderList = [];
/** The thread on screen: its rider, and what was drawn, so that an unchanged thread is not redrawn. */
let openChat = null;
/**
 * Holds the JSON text of the drawn thread. The empty string never equals such a text, so setting
 * it forces the next `renderThread` to draw.
 */
let drawnThread = "";

/**
 * A class of its own lets the catch blocks tell a refused key, which leads back to the login, from
 * other failures, which go to the status line.
 */
class Unauthorised extends Error {}

/**
 * Sends one request to the admin API and returns the parsed answer. `path` is relative to
 * `/admin/`, and callers must encode ids and query values themselves. Without a `body`, neither a
 * content type nor a body is sent. The key is read anew for each call, so a new login takes effect
 * at once.
 */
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
  // An answer that is not JSON becomes an empty object, so the status checks below still run and
  // fall back to their own texts.
  const data = await res.json().catch(() => ({}));
  // Must come before the `res.ok` test: 401 and 403 are not ok either, and would otherwise end as
  // a plain `Error` that leaves the operator on the main view.
  if (res.status === 401 || res.status === 403) throw new Unauthorised(data.error ?? "Kunci admin ditolak");
  if (!res.ok) throw new Error(data.error ?? `HTTP ${res.status}`);
  return data;
}

/** An element with text content and attributes; children are elements or texts. */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // A handler must be added as a listener, since `setAttribute` would turn the function into
    // text. All other attributes are set as strings.
    if (name === "onclick") node.addEventListener("click", value);
    else node.setAttribute(name, value);
  }
  // Anything that is not a node is shown as text, so null would appear as "null". Callers
  // therefore pass "-" or "" for missing values.
  for (const child of children)
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  return node;
}

function say(text, isError = false) {
  const status = $("status");
  status.textContent = text;
  status.className = isError ? "status error" : "status";
}

/** Forgets what the last session loaded: threads, wallets and mails stay on screen for no one. */
function clearPanels() {
  // `loadDispatch` reopens the order held here, so it is forgotten together with the view.
  openOrder = null;
  // An object URL keeps its image in memory until it is revoked, so they are revoked while the map
  // still lists them.
  for (const url of photoUrls.values()) URL.revokeObjectURL(url);
  photoUrls.clear();
  $("destinations-view").hidden = true;
  for (const id of [
    "riders",
    "orders",
    "destinations",
    "chats",
    "chat-thread",
    "wallet-entries",
    "withdrawals",
    "outbox",
  ])
    $(id).replaceChildren();
  for (const id of ["chat-view", "wallet-view"]) $(id).hidden = true;
  // Half-typed replies, credits and filters go too, so that the next login does not find them.
  for (const id of ["chat-reply", "credit-amount", "credit-reference", "outbox-to"]) $(id).value = "";
  // An empty list also makes `loadRiders` fetch the riders again after the next login.
  riderList = [];
  openChat = null;
  drawnThread = "";
}

/**
 * Ends the session, both for the logout button and for a refused key; `message` tells the operator
 * why and stays empty on a plain logout.
 */
function showLogin(message = "") {
  clearInterval(refreshTimer);
  // `start` sets a timer only while this is null, so without the reset a second login would never
  // refresh by itself.
  refreshTimer = null;
  sessionStorage.removeItem(KEY_ITEM);
  clearPanels();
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

/**
 * A state without an entry here is shown by its raw name, through the `??` where the table is
 * read.
 */
const STATE_NAMES = {
  open: "terbuka",
  taken: "diambil",
  picked_up: "dijemput",
  finished: "selesai",
  cancelled: "dibatalkan",
};

/**
 * The Indonesian format groups thousands with dots: 15000 gives "Rp 15.000". `Number` lets amounts
 * that arrive as text pass as well.
 */
const rupiah = (n) => `Rp ${Number(n).toLocaleString("id-ID")}`;

const pad = (n) => String(n).padStart(2, "0");
/** An ISO time as "2025-03-03 15:04" in this computer's time zone. */
function when(iso) {
  if (!iso) return "-";
  const d = new Date(iso);
  // A text that is no date is shown as it came, instead of a row of NaN.
  if (Number.isNaN(d.getTime())) return String(iso);
  // `getMonth` counts from 0, so March is 2; adding 1 and padding gives "03".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Fills a rider picker, keeping the choice when that rider is still listed. */
function fillRiderPicker(select, riders) {
  // Read before the options are replaced, because removing them loses the choice.
  const chosen = select.value;
  select.replaceChildren(
    el("option", { value: "" }, "(pilih rider)"),
    ...riders.map((r) => el("option", { value: r.id_rider }, `${r.name} (${r.id_rider})`)),
  );
  // Falls back to the placeholder when the chosen rider has left the list; assigning a value that
  // no option has would leave the picker blank.
  select.value = [...select.options].some((o) => o.value === chosen) ? chosen : "";
}

/** Locks a form's controls while its request runs, so that nothing typed meanwhile is lost or sent twice. */
function lockForm(form, locked) {
  for (const control of form.elements) control.disabled = locked;
}

/** Runs an action of the operator: a refused key leads to the login, other failures to the status line. */
async function act(what, action) {
  // Failures end here and are not thrown on, so code after an awaited `act` still runs, and
  // handlers can start it with `void`.
  try {
    await action();
  } catch (error) {
    if (error instanceof Unauthorised) return showLogin(error.message);
    say(`${what}: ${error.message}`, true);
  }
}

function renderRiders(riders) {
  // Kept for `loadRiders`, which fetches the riders only while this list is empty.
  riderList = riders;
  fillRiderPicker($("chat-rider"), riders);
  fillRiderPicker($("wallet-rider"), riders);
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
  // Riders without a position are left out, because the server refuses to place an order near
  // them. The empty choice means that the typed position is used, so this picker has its own
  // placeholder and does not go through `fillRiderPicker`.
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
        el(
          "td",
          {},
          el("button", { type: "button", onclick: () => cancel(o.id_nota) }, "Batalkan"),
          o.type === "vcorp"
            ? el(
                "button",
                {
                  type: "button",
                  onclick: () => void act("Gagal memuat tujuan", () => openDestinations(o.id_nota)),
                },
                "Tujuan",
              )
            : "",
        ),
      ),
    ),
  );
}

/** The business order whose destinations are on screen, and the photo addresses already made. */
let openOrder = null;
/**
 * Keyed by the photo's path, so the repeated refresh of an open order reuses a photo instead of
 * downloading it again.
 */
const photoUrls = new Map();

const DESTINATION_STATUS = { 2: "menunggu pick up", 3: "di-pick up", 4: "diterima", 5: "tidak diterima" };

/** A proof photo, fetched with the admin key (an image address alone would go without it). */
async function proofImage(path) {
  if (!photoUrls.has(path)) {
    const res = await fetch(path, {
      headers: { authorization: `Bearer ${sessionStorage.getItem(KEY_ITEM) ?? ""}` },
      cache: "no-store",
    });
    // A refused photo becomes a text in its own cell, so the other rows still show. It is not
    // stored, so the next refresh tries it again.
    if (!res.ok) return el("span", { class: "small" }, `HTTP ${res.status}`);
    // The page's content policy allows `blob:` images, which this address needs.
    photoUrls.set(path, URL.createObjectURL(await res.blob()));
  }
  return el("img", { src: photoUrls.get(path), alt: "Foto bukti", class: "proof" });
}

async function openDestinations(idNota) {
  // Remembered so that `loadDispatch` loads the same order again on each refresh.
  openOrder = idNota;
  const { order, destinations } = await api("GET", `orders/${encodeURIComponent(idNota)}`);
  // `Promise.all` keeps the order of the destinations whichever photo arrives first. The table is
  // replaced only once all rows are ready, so the old rows stay visible meanwhile.
  const rows = await Promise.all(
    destinations.map(async (d, i) =>
      el(
        "tr",
        {},
        el("td", {}, String(i + 1)),
        el("td", {}, d.to_location, el("div", { class: "small" }, `${d.to_name} ${d.to_phone}`)),
        el("td", {}, d.item),
        el("td", {}, DESTINATION_STATUS[d.status] ?? d.status),
        el("td", {}, d.note),
        el("td", {}, d.photo_url === "" ? "-" : await proofImage(d.photo_url)),
      ),
    ),
  );
  $("destinations-title").textContent =
    `Tujuan order ${order.id_nota} (${order.route_mode}${order.must_return === "1" ? ", wajib kembali" : ""}): ${STATE_NAMES[order.state] ?? order.state}`;
  $("destinations").replaceChildren(...rows);
  $("destinations-view").hidden = false;
}

async function loadDispatch() {
  // Both lists are requested at once; if either fails, neither is drawn and the previous tables
  // stay.
  const [{ riders }, { orders }] = await Promise.all([api("GET", "riders"), api("GET", "orders")]);
  renderRiders(riders);
  renderOrders(orders);
  if (openOrder !== null) await openDestinations(openOrder);
}

async function loadRiders() {
  // Fills the pickers when another panel is opened before the riders are known. Later changes to
  // the list come from the dispatch panel's refresh.
  if (riderList.length === 0) renderRiders((await api("GET", "riders")).riders);
}

// Messages.

/** The number of rider messages that wait for a reply, on the tab. */
function renderWaiting(chats) {
  // Adds up messages, not threads: riders with 2, 0 and 3 waiting messages give 5, and a total of
  // 0 hides the badge.
  const waiting = chats.reduce((sum, c) => sum + c.waiting, 0);
  const badge = $("messages-badge");
  badge.textContent = String(waiting);
  badge.hidden = waiting === 0;
}

function renderChats(chats) {
  $("chats-empty").hidden = chats.length > 0;
  $("chats").replaceChildren(
    ...chats.map((c) => {
      // A message of 80 characters is shown whole; one of 81 is cut to 80 with an ellipsis after
      // it.
      const preview = c.last.message.length > 80 ? `${c.last.message.slice(0, 80)}…` : c.last.message;
      const row = el(
        "tr",
        {
          "data-test": "console-chat-row",
          "data-rider": c.id_rider,
          class: `clickable${c.waiting > 0 ? " waiting" : ""}${openChat === c.id_rider ? " chosen" : ""}`,
          onclick: () => void openThread(c.id_rider),
        },
        el("td", {}, c.name, el("div", { class: "small" }, c.id_rider)),
        el("td", {}, `${c.last.from === "operator" ? "CS: " : ""}${preview}`),
        el(
          "td",
          {},
          c.waiting > 0 ? String(c.waiting) : "-",
          el("div", { class: "small" }, c.unread > 0 ? `${c.unread} balasan belum dibaca` : ""),
        ),
        el("td", {}, when(c.last.created_at)),
      );
      return row;
    }),
  );
}

function renderThread(thread) {
  // The rider's id is part of the comparison, so two riders with equal messages still count as
  // different. A changed `read_at` changes the text too, so a reply that has been read is redrawn.
  const shown = JSON.stringify([thread.id_rider, thread.messages]);
  $("chat-view").hidden = false;
  $("chat-title").textContent =
    `${thread.name} (${thread.id_rider})${thread.waiting > 0 ? `: ${thread.waiting} pesan menunggu balasan` : ""}`;
  $("chat-more").hidden = !thread.more;
  // Leaving the list alone keeps the operator's scroll position during refreshes. The title and
  // the note about more messages are already up to date by now.
  if (shown === drawnThread) return;
  drawnThread = shown;
  const list = $("chat-thread");
  list.replaceChildren(
    ...thread.messages.map((m) =>
      el(
        "li",
        { "data-test": "console-chat-message", "data-from": m.from, class: `message from-${m.from}` },
        el("div", { class: "text" }, m.message),
        el(
          "div",
          { class: "small" },
          m.from === "operator"
            ? `CS, ${when(m.created_at)}, ${m.read_at ? `dibaca ${when(m.read_at)}` : "belum dibaca"}`
            : `Rider, ${when(m.created_at)}`,
        ),
      ),
    ),
  );
  if (thread.messages.length === 0) list.append(el("li", { class: "small" }, "Belum ada pesan."));
  // Reached only after a redraw, so a new or changed message moves the view to the end of the
  // list.
  list.scrollTop = list.scrollHeight;
}

async function loadThread() {
  if (openChat === null) return;
  // The operator may open another thread while the request runs. The answer is drawn only if its
  // rider is still the open one.
  const asked = openChat;
  const thread = await api("GET", `riders/${encodeURIComponent(asked)}/chat`);
  if (openChat === asked) renderThread(thread);
}

async function openThread(idRider) {
  // Switching riders empties the reply box, so a draft for one rider cannot go to another.
  // Clicking the thread that is already open keeps the draft.
  if (openChat !== idRider) {
    openChat = idRider;
    drawnThread = "";
    $("chat-reply").value = "";
    // Setting the value from a script fires no change event, so the picker's listener does not
    // open the thread a second time.
    $("chat-rider").value = idRider;
  }
  // Marks the row at once; `renderChats` sets the same class when the list is next drawn.
  for (const row of $("chats").children) row.classList.toggle("chosen", row.dataset.rider === idRider);
  await act("Gagal memuat percakapan", loadThread);
}

async function loadMessages() {
  await loadRiders();
  const { chats } = await api("GET", "chats");
  renderWaiting(chats);
  renderChats(chats);
  await loadThread();
}

async function sendReply(event) {
  event.preventDefault();
  // Taken before the first await, so the reply goes to the rider who was open at submit, even if
  // another thread is opened meanwhile.
  const idRider = openChat;
  const message = $("chat-reply").value;
  if (idRider === null) return;
  if (message.trim() === "") return say("Tulis balasan dulu.", true);
  lockForm(event.target, true);
  await act("Gagal mengirim balasan", async () => {
    await api("POST", `riders/${encodeURIComponent(idRider)}/chat`, { message });
    // Cleared only after the server accepted the reply, so a failed one stays for another try. If
    // the thread has changed, `openThread` has already emptied the box.
    if (openChat === idRider) $("chat-reply").value = "";
    say(`Balasan terkirim ke ${idRider}.`);
    await loadMessages();
  });
  // Reached after a failure as well, because `act` has caught it; otherwise the form would stay
  // locked.
  lockForm(event.target, false);
}

// Wallet.

const ENTRY_NAMES = {
  credit: "kredit",
  withdrawal: "withdraw",
  payout: "transfer withdraw",
  return: "pengembalian withdraw",
};
const WITHDRAWAL_STATE_NAMES = {
  pending: "menunggu transfer",
  paid: "sudah ditransfer",
  returned: "dikembalikan",
};

function renderWallet(wallet) {
  $("wallet-view").hidden = false;
  $("wallet-balance").textContent = rupiah(wallet.balance);
  // An empty `bill_no` counts as no registered account, whatever the other two fields hold.
  const { bank_name, bill_name, bill_no } = wallet.bank;
  $("wallet-bank").textContent =
    bill_no === ""
      ? "Rekening bank belum didaftarkan."
      : `Rekening: ${bank_name} ${bill_no} a.n. ${bill_name}`;
  $("wallet-more").hidden = !wallet.more;
  $("wallet-entries").replaceChildren(
    ...wallet.entries.map((e) =>
      el(
        "tr",
        { "data-test": "console-wallet-entry", "data-kind": e.kind },
        el("td", {}, when(e.created_at)),
        el("td", {}, ENTRY_NAMES[e.kind] ?? e.kind),
        el("td", { class: e.amount < 0 ? "amount minus" : "amount" }, rupiah(e.amount)),
        el(
          "td",
          {},
          e.reference,
          e.withdrawal_id === undefined
            ? ""
            : el("div", { class: "small" }, `withdraw no. ${e.withdrawal_id}`),
        ),
        el("td", {}, e.state === undefined ? "" : (WITHDRAWAL_STATE_NAMES[e.state] ?? e.state)),
      ),
    ),
  );
}

async function loadWallet() {
  await loadRiders();
  // Read after `loadRiders`, which may just have filled the picker, and compared again after the
  // request, so that a late answer does not show one rider's wallet under another's name.
  const asked = $("wallet-rider").value;
  if (asked === "") {
    $("wallet-view").hidden = true;
    return;
  }
  const wallet = await api("GET", `riders/${encodeURIComponent(asked)}/wallet`);
  if ($("wallet-rider").value === asked) renderWallet(wallet);
}

async function sendCredit(event) {
  event.preventDefault();
  const idRider = $("wallet-rider").value;
  const amountText = $("credit-amount").value.trim();
  const reference = $("credit-reference").value.trim();
  if (idRider === "") return say("Pilih rider dulu.", true);
  // Accepts 1 to 13 digits without a leading zero, so "25000" passes while "0", "007" and "25.000"
  // do not. The largest, 9999999999999, is far below the limit up to which a JavaScript number
  // holds integers exactly, so `Number` below loses nothing.
  if (!/^[1-9]\d{0,12}$/.test(amountText))
    return say("Jumlah kredit harus bilangan bulat rupiah tanpa titik.", true);
  if (reference === "") return say("Isi reference pembayaran.", true);
  lockForm(event.target, true);
  // A failed or unanswered credit keeps its fields: sending it again with the same reference books it once.
  await act("Gagal mengkredit", async () => {
    const result = await api("POST", `riders/${encodeURIComponent(idRider)}/credit`, {
      amount: Number(amountText),
      reference,
    });
    $("credit-amount").value = "";
    $("credit-reference").value = "";
    // When `created` is false the reference was already booked, and the message says so instead of
    // reporting a new credit.
    say(
      result.created
        ? `${rupiah(result.amount)} dikredit ke ${idRider} (${reference}); saldo ${rupiah(result.balance)}.`
        : `Kredit ${reference} sudah tercatat sebelumnya; saldo ${rupiah(result.balance)}.`,
    );
    await loadWallet();
  });
  lockForm(event.target, false);
}

// Withdrawals.

function renderWithdrawals(withdrawals) {
  $("withdrawals-empty").hidden = withdrawals.length > 0;
  $("withdrawals").replaceChildren(
    ...withdrawals.map((w) =>
      el(
        "tr",
        { "data-test": "console-withdrawal-row", "data-id": String(w.id), "data-state": w.state },
        el("td", {}, String(w.id)),
        el("td", {}, w.name, el("div", { class: "small" }, w.id_rider)),
        el("td", { class: "amount" }, rupiah(w.amount)),
        el("td", {}, w.bank_account),
        el("td", {}, when(w.requested_at)),
        el(
          "td",
          {},
          WITHDRAWAL_STATE_NAMES[w.state] ?? w.state,
          w.settled_at === null
            ? ""
            : el("div", { class: "small" }, `${when(w.settled_at)}: ${w.settlement_reference}`),
        ),
        el(
          "td",
          {},
          ...(w.state === "pending"
            ? [
                el(
                  "button",
                  {
                    type: "button",
                    "data-test": "console-withdrawal-paid",
                    onclick: () => settle(w, "paid"),
                  },
                  "Sudah ditransfer",
                ),
                el(
                  "button",
                  {
                    type: "button",
                    "data-test": "console-withdrawal-return",
                    onclick: () => settle(w, "returned"),
                  },
                  "Kembalikan",
                ),
              ]
            : []),
        ),
      ),
    ),
  );
}

async function loadWithdrawals() {
  // An empty choice sends no `state` at all and leaves the selection to the server. The choice is
  // checked again after the request, so the answer to an earlier filter is dropped.
  const state = $("withdrawal-state").value;
  const query = state === "" ? "" : `?state=${encodeURIComponent(state)}`;
  const { withdrawals } = await api("GET", `withdrawals${query}`);
  if ($("withdrawal-state").value === state) renderWithdrawals(withdrawals);
}

/**
 * Settles one withdrawal after asking for a text, which is the transfer's reference for "paid" and
 * the reason for "returned"; both travel as `reference`.
 */
async function settle(w, state) {
  const question =
    state === "paid"
      ? `Reference transfer ${rupiah(w.amount)} ke ${w.bank_account}:`
      : `Alasan mengembalikan ${rupiah(w.amount)} ke V-Wallet ${w.name}:`;
  const answer = window.prompt(question, "");
  // The prompt gives null when it is dismissed, which ends quietly; confirming an empty text gives
  // "" and is reported as an error below.
  if (answer === null) return;
  const reference = answer.trim();
  if (reference === "") return say("Reference tidak boleh kosong.", true);
  await act("Gagal menyelesaikan withdraw", async () => {
    const result = await api("POST", `withdrawals/${w.id}/settle`, { state, reference });
    say(
      state === "paid"
        ? `Withdraw no. ${w.id} dicatat sudah ditransfer.`
        : `Withdraw no. ${w.id} dikembalikan; saldo ${w.name} ${rupiah(result.balance)}.`,
    );
  });
  // A separate `act`, so the list is loaded again even when the settlement failed and shows the
  // state the server holds.
  await act("Gagal memuat withdraw", loadWithdrawals);
}

// Outbox.

function renderOutbox(mails) {
  $("outbox-empty").hidden = mails.length > 0;
  $("outbox").replaceChildren(
    ...mails.map((m) =>
      el(
        "tr",
        { "data-test": "console-outbox-row" },
        el("td", {}, m.to),
        el("td", {}, m.subject),
        el(
          "td",
          {},
          when(m.created_at),
          el("div", { class: "small" }, m.sent_at ? `terkirim ${when(m.sent_at)}` : "menunggu"),
        ),
        el("td", {}, el("pre", {}, m.text)),
      ),
    ),
  );
}

async function loadOutbox() {
  // The periodic refresh reads this field too, so a typed address filters the list at the next
  // refresh even without a submit.
  const to = $("outbox-to").value.trim();
  const query = to === "" ? "" : `?to=${encodeURIComponent(to)}`;
  const { mails } = await api("GET", `outbox${query}`);
  renderOutbox(mails);
}

/**
 * The keys must match the tabs' `data-panel` values and the `panel-` ids in the page, since
 * `showPanel` uses one name for all three.
 */
const LOADERS = {
  dispatch: loadDispatch,
  messages: loadMessages,
  wallet: loadWallet,
  withdrawals: loadWithdrawals,
  outbox: loadOutbox,
};

/**
 * Catches its own failures, because the interval timer that calls it would not handle a rejected
 * promise.
 */
async function refresh() {
  try {
    await LOADERS[panel]();
    // The waiting messages show on their tab whatever panel is open.
    if (panel !== "messages") renderWaiting((await api("GET", "chats")).chats);
  } catch (error) {
    // `showLogin` also stops the timer, so a refused key is not sent again every few seconds.
    if (error instanceof Unauthorised) showLogin(error.message);
    else say(`Gagal memuat: ${error.message}`, true);
  }
}

function showPanel(name) {
  if (!(name in LOADERS)) return;
  panel = name;
  for (const button of $("tabs").querySelectorAll("button"))
    button.setAttribute("aria-pressed", String(button.dataset.panel === name));
  for (const key of Object.keys(LOADERS)) $(`panel-${key}`).hidden = key !== name;
  say("");
  // Loads the new panel right away instead of leaving it stale until the next tick.
  void refresh();
}

async function cancel(idNota) {
  if (!window.confirm(`Batalkan order ${idNota} atas nama pelanggan?`)) return;
  try {
    // The empty object makes this a JSON request. `notified` comes back as 1 or 0 here and is used
    // as a yes or no, while placing an order returns a number of riders.
    const { notified } = await api("POST", `orders/${encodeURIComponent(idNota)}/cancel`, {});
    say(`Order ${idNota} dibatalkan${notified ? ", rider diberi tahu" : ""}.`);
  } catch (error) {
    if (error instanceof Unauthorised) return showLogin(error.message);
    say(`Gagal membatalkan: ${error.message}`, true);
  }
  // Also runs after a failed cancellation, for instance when the order had already ended, so the
  // table shows its present state.
  await refresh();
}

async function create(event) {
  event.preventDefault();
  const form = new FormData(event.target);
  const near = String(form.get("near") ?? "");
  const at = String(form.get("at") ?? "").trim();
  // Sends either `near` or `at`, never both: with no rider chosen, " -6.2,106.8 " goes out as `at:
  // "-6.2,106.8"`. As `from` and `to` are absent, the server makes up a demonstration order, and a
  // business order gets the default number of destinations.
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

/**
 * Shows the main view before the key is known to work; the first refresh is what tests it.
 */
async function start() {
  showMain();
  say("");
  await refresh();
  // A refused key has hidden the main view again by now, and then no timer may start. `??=` keeps
  // a running timer, so a second call does not double the refreshes.
  if (!$("main-view").hidden) refreshTimer ??= setInterval(refresh, REFRESH_MS);
}

document.addEventListener("DOMContentLoaded", () => {
  $("login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Stored before `start`, because `api` reads the key from there.
    sessionStorage.setItem(KEY_ITEM, $("key").value);
    $("key").value = "";
    void start();
  });
  // The arrow function drops the click event, which `showLogin` would otherwise take as its
  // message.
  $("logout").addEventListener("click", () => showLogin());
  $("create-form").addEventListener("submit", create);
  for (const button of $("tabs").querySelectorAll("button"))
    button.addEventListener("click", () => showPanel(button.dataset.panel));
  $("chat-rider").addEventListener("change", () => {
    const idRider = $("chat-rider").value;
    // Returning to the placeholder leaves the open thread as it is.
    if (idRider !== "") void openThread(idRider);
  });
  $("chat-form").addEventListener("submit", sendReply);
  $("wallet-rider").addEventListener("change", () => {
    // A half-filled credit was meant for the previous rider, so it is emptied before the new
    // wallet loads.
    $("credit-amount").value = "";
    $("credit-reference").value = "";
    void act("Gagal memuat V-Wallet", loadWallet);
  });
  $("credit-form").addEventListener("submit", sendCredit);
  $("withdrawal-state").addEventListener("change", () => void act("Gagal memuat withdraw", loadWithdrawals));
  $("outbox-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void act("Gagal memuat outbox", loadOutbox);
  });
  // The key survives a reload of the tab, so the session resumes without a login; if the server no
  // longer accepts it, the first refresh leads back there.
  if (sessionStorage.getItem(KEY_ITEM)) void start();
});
