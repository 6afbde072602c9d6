import { formatUang, type PushNotice } from "@rider/contract";
import type { Settlement } from "./ledger.js";

/**
 * The page of the settlement notice: the rider's customer-service thread, where the line about it
 * waits. The app opens no popup for it; the phone shows the notice's text.
 */
export const SETTLEMENT_PAGE = "app.pesan";

/** Thread lines may carry markup: what the operator and the rider typed goes in as text. */
const asText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The customer-service line that tells the rider how his withdrawal was settled. */
export function settlementLine(s: Settlement): string {
  const amount = formatUang(s.amount);
  return s.state === "paid"
    ? `Withdraw ${amount} sudah ditransfer ke rekening ${asText(s.payTo)}. Referensi: ${asText(s.reference)}`
    : `Withdraw ${amount} tidak dapat ditransfer dan sudah dikembalikan ke V-Wallet anda. Alasan: ${asText(s.reference)}`;
}

export function settlementNotice(s: Settlement, withdrawalId: number): PushNotice {
  const amount = formatUang(s.amount);
  return {
    title: s.state === "paid" ? "Withdraw ditransfer" : "Withdraw dikembalikan",
    message:
      s.state === "paid"
        ? `Withdraw ${amount} sudah ditransfer ke rekening anda`
        : `Withdraw ${amount} dikembalikan ke V-Wallet anda`,
    additionalData: { page: SETTLEMENT_PAGE, withdrawal_id: withdrawalId, state: s.state },
  };
}
