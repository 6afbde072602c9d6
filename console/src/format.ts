/*
 * Turns API values into the text the console shows: times, service and state names, and
 * coordinates. Unknown names and unreadable times come back unchanged, and missing values become
 * an empty string.
 */
import { formatUang, SERVICE_NAMES, type ServiceType } from "@rider/contract";

export { formatUang };

/** Times as "2025-03-03 15:04" in the operator's zone. */
export function timeFormatter(timeZone: string): (iso: string | null | undefined) => string {
  // Built once per zone and reused by the returned function for each time it formats.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return (iso) => {
    if (!iso) return "";
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    // Keyed by part type, so the locale's own order and separators don't matter:
    // 2025-03-03T08:04:00Z in Asia/Jakarta gives "2025-03-03 15:04".
    const p = Object.fromEntries(parts.formatToParts(date).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
  };
}

/**
 * The own-property test keeps inherited names such as "toString" from being looked up.
 */
export const serviceName = (type: string): string =>
  Object.hasOwn(SERVICE_NAMES, type) ? SERVICE_NAMES[type as ServiceType] : type;

export const STATE_NAMES: Record<string, string> = {
  open: "Menunggu rider",
  taken: "Diambil",
  picked_up: "Di-pick up",
  finished: "Selesai",
  cancelled: "Dibatalkan",
  expired: "Kedaluwarsa",
  ready: "Siap",
  busy: "Sibuk",
  off: "Tidak aktif",
  pending: "Menunggu transfer",
  paid: "Ditransfer",
  returned: "Dikembalikan",
  waiting: "Menunggu kirim",
  sent: "Terkirim",
  failed: "Gagal",
  held: "Disimpan (tanpa relay)",
  delivered: "Terkirim",
};

export const stateName = (state: string): string => STATE_NAMES[state] ?? state;

/**
 * Compared with null because 0 is a valid coordinate.
 */
export const position = (lat: number | null, lon: number | null): string =>
  lat === null || lon === null ? "" : `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
