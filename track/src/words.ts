/*
 * Holds the tracking page's texts in Indonesian and English under the same keys, so the page
 * chooses a language once and then reads texts by key. Texts that contain a number or a time are
 * functions. The type for both languages is taken from the Indonesian entry, so a key missing from
 * the English one fails to compile where the page assigns it.
 */
import type { ServiceType } from "@rider/contract";

/** The page's texts in the two languages; the server chose one by the browser's `Accept-Language`. */
export const WORDS = {
  id: {
    title: "Lacak pesanan",
    services: { vride: "Ojek", vsend: "Kurir", vmeal: "Makanan", vstore: "Belanja", vcorp: "Bisnis" },
    steps: [
      "Pesanan diterima",
      "Rider menuju lokasi jemput",
      "Dalam perjalanan ke tujuan",
      "Sampai di tujuan",
    ],
    searching: "Mencari rider di dekat lokasi jemput…",
    cancelled: "Pesanan ini dibatalkan.",
    expired: "Tidak ada rider yang mengambil pesanan ini. Silakan pesan lagi.",
    delivered: "Pesanan sudah sampai. Terima kasih!",
    // At 1 minute or less, 0 included, the text says "in a moment"; from 2 on it names the number.
    etaPickup: (m: number) =>
      m <= 1 ? "Rider tiba di lokasi jemput sebentar lagi" : `Rider tiba di lokasi jemput dalam ± ${m} menit`,
    etaDrop: (m: number) => (m <= 1 ? "Tiba di tujuan sebentar lagi" : `Tiba di tujuan dalam ± ${m} menit`),
    etaUnknown: "Perkiraan waktu tiba belum tersedia",
    rider: "Rider Anda",
    vehicle: "Kendaraan",
    plate: "Nomor polisi",
    pickup: "Jemput",
    drop: "Tujuan",
    map: "Peta: posisi rider, lokasi jemput dan tujuan",
    mapRider: "Posisi rider",
    live: "Tersambung, diperbarui langsung",
    reconnecting: "Koneksi terputus, menyambung lagi…",
    // Expects the time already formatted for the language.
    positionAt: (time: string) => `Posisi rider pukul ${time}`,
  },
  en: {
    title: "Track your order",
    services: { vride: "Ride", vsend: "Courier", vmeal: "Food", vstore: "Shopping", vcorp: "Business" },
    steps: ["Order placed", "Rider on the way to pick-up", "On the way to you", "Arrived"],
    searching: "Looking for a rider near the pick-up…",
    cancelled: "This order was cancelled.",
    expired: "No rider took this order. Please order again.",
    delivered: "Your order has arrived. Thank you!",
    // Uses the same limit as the Indonesian text, so both languages change their wording at the
    // same minute.
    etaPickup: (m: number) =>
      m <= 1
        ? "The rider reaches the pick-up in a moment"
        : `The rider reaches the pick-up in about ${m} min`,
    etaDrop: (m: number) => (m <= 1 ? "Arriving in a moment" : `Arriving in about ${m} min`),
    etaUnknown: "No arrival estimate yet",
    rider: "Your rider",
    vehicle: "Vehicle",
    plate: "Plate",
    pickup: "Pick-up",
    drop: "Drop-off",
    map: "Map: the rider's position, the pick-up and the drop-off",
    mapRider: "Rider's position",
    live: "Connected, updated live",
    reconnecting: "Connection lost, reconnecting…",
    positionAt: (time: string) => `Rider's position at ${time}`,
  },
} satisfies Record<string, unknown>;

/**
 * A new text goes into the Indonesian entry first, which makes it required of the other language
 * too.
 */
export type Words = (typeof WORDS)["id"];
export type Language = keyof typeof WORDS;
/**
 * Indexing by ServiceType makes the compiler object when a service has no name here.
 */
export const serviceName = (words: Words, type: ServiceType): string => words.services[type];
