import { formatUang } from "@rider/contract";

/** "Rp. 1,234,567.00": how amounts appear in texts for the rider, as the app writes them. */
export const rupiah = (amount: number): string => formatUang(amount);
