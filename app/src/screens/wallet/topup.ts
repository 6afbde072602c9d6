import type { AppContext, ScreenParts } from "../../app/types";

/** The cash machine steps before the confirmation box; step 8 ends with the top-up reference. */
export const STEPS_BEFORE = [
  "1. Masukkan kartu ATM",
  "2. Pilih bahasa",
  "3. Masukkan PIN",
  "4. Pilih transaksi lain",
  "5. Pembayaran",
  "6. Lainnya",
  "7. Briva",
] as const;
export const STEP_REFERENCE = "8. Ketik ";
export const STEPS_CONFIRM = ["9. Benar", "10. Cek kembali layar"] as const;
export const STEPS_AFTER = [
  "11. Tekan YA",
  "12. Masukkan jumlah pembayaran (Rp.XXXXX)",
  "13. Tekan BENAR",
  "14. Perhatikan kembali detail yang Anda masukkan",
  "15. Tekan Ya jika semua sudah benar",
  "16. Simpan bukti transaksi",
] as const;

/** The top-up screen: how to pay in at a BRI cash machine into the rider's virtual account. */
export class TopupCtrl {
  constructor(private readonly ctx: AppContext) {}

  /** The virtual-account prefix directly followed by the rider id less its leading character. */
  get reference(): string {
    return this.ctx.config.vaPrefix + String(this.ctx.state.profileRider.id_rider ?? "").slice(1);
  }

  /** "Selesai": to the wallet screen, which reads the balance again. */
  selesai(): void {
    this.ctx.nav.go("app.vwallet");
  }

  backPage(): void {
    this.ctx.nav.back();
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<TopupCtrl> = {
  make: (ctx) => new TopupCtrl(ctx),
};
