import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import type { MessagePart } from "../../platform/ports";
import { firstMissing, isRecord, okPopup, reasonText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

/** A bank of the operator's bank list; the screen uses its name only. */
export interface BankRecord {
  id_bank?: unknown;
  nama_bank: string;
}

/** The bank account fields of the rider profile, as the form holds them. */
export interface BankAccount {
  bank_name: string;
  bill_name: string;
  bill_no: string;
}

const br: MessagePart = { lineBreak: true };

/** The data lines of the second and third confirmation. */
function accountLines(account: BankAccount): MessagePart[] {
  return [
    { bold: `Nama Bank : ${account.bank_name}` },
    br,
    { bold: `Nama Pemilik Rekening : ${account.bill_name}` },
    br,
    { bold: `No Rekening : ${account.bill_no}` },
    br,
  ];
}

function isBank(value: unknown): value is BankRecord {
  return isRecord(value) && typeof value.nama_bank === "string";
}

/**
 * The profile screen: the rider's name and number, and the one-time registration of his bank
 * account through three confirmations.
 *
 * The entry form works on a copy of the profile's bank fields. The shared profile takes the
 * values only when the server has accepted the registration, so values that were typed but never
 * registered cannot show as a registered account.
 */
export class ProfileCtrl implements ScreenController {
  readonly bankForm = reactive<BankAccount>({ bank_name: "", bill_name: "", bill_no: "" });
  readonly view = reactive({
    /** The bank section is open. */
    showBankRegistration: false,
    /** The entry form shows (exactly one of this and `showRegistartionBank`). */
    showBlankBank: true,
    /** The registered account shows. */
    showRegistartionBank: false,
    /** The bank list, in the order received. */
    dataBank: [] as BankRecord[],
  });
  /** The three confirmation texts, composed by `confirmBank`. */
  readonly confirmation = reactive({
    step1: [] as MessagePart[],
    step2: [] as MessagePart[],
    step3: [] as MessagePart[],
  });
  /** The account the rider is confirming. */
  private pending: BankAccount | null = null;

  constructor(private readonly ctx: AppContext) {
    this.greet();
  }

  enter(): void {
    this.greet();
    this.setDataBank();
    this.confirmation.step1 = [];
    this.confirmation.step2 = [];
    this.confirmation.step3 = [];
    this.pending = null;
    this.view.showBankRegistration = false;
    const profile = this.ctx.state.profileRider;
    this.bankForm.bank_name = profile.bank_name ?? "";
    this.bankForm.bill_name = profile.bill_name ?? "";
    this.bankForm.bill_no = profile.bill_no ?? "";
    this.showRegistered(Boolean(profile.bill_name) && Boolean(profile.bill_no));
  }

  /** The registered account as the shared profile holds it. */
  get registered(): BankAccount {
    const { bank_name = "", bill_name = "", bill_no = "" } = this.ctx.state.profileRider;
    return { bank_name, bill_name, bill_no };
  }

  setDataBank(): void {
    this.ctx.user.getBank().then(
      (reply) => {
        const records = isRecord(reply) ? reply.records : undefined;
        if (Array.isArray(records)) this.view.dataBank = records.filter(isBank);
        else this.ctx.platform.logger.info("bank list without records");
      },
      (reason: unknown) => this.ctx.platform.logger.info("bank list failed", String(reason)),
    );
  }

  toggleGroup(): void {
    this.view.showBankRegistration = !this.view.showBankRegistration;
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }

  /** "OK" on the form: the field check, then the first confirmation. */
  confirmBank(): void {
    const { ui } = this.ctx.platform;
    const missing = firstMissing(this.bankForm, [
      ["bank_name", "Nama Bank tidak boleh kosong"],
      ["bill_name", "Nama Pemilik Rekening tidak boleh kosong"],
      ["bill_no", "No Rekening tidak boleh kosong"],
    ]);
    if (missing) {
      void okPopup(ui, "Penuhi Isian", missing);
      return;
    }
    const account: BankAccount = { ...this.bankForm };
    const profile = this.ctx.state.profileRider;
    this.pending = account;
    this.confirmation.step1 = [
      { bold: `Id Rider : ${profile.id_rider ?? ""}` },
      br,
      { bold: `Nama : ${profile.name ?? ""}` },
      br,
      "Pastikan data sesuai dengan tanda pengenal anda (yang terdaftar di vantuk)",
    ];
    this.confirmation.step2 = [...accountLines(account), "Apakah data ini sudah benar?"];
    this.confirmation.step3 = [
      ...accountLines(account),
      "Data yang sudah dimasukan tidak dapat diubah apakah anda yakin data sudah benar?",
    ];
    this.ask(this.confirmation.step1, "Lanjut", () => this.confirmBank2());
  }

  confirmBank2(): void {
    this.ask(this.confirmation.step2, "Benar", () => this.confirmBank3());
  }

  confirmBank3(): void {
    this.ask(this.confirmation.step3, "Benar", () => this.confirmBankFinal());
  }

  confirmBankFinal(): void {
    const account = this.pending;
    if (!account) return;
    const { ui } = this.ctx.platform;
    duringRequest(ui, "Memproses Data Akun Bank", () =>
      this.ctx.user.updatebankAccount(account.bank_name, account.bill_no, account.bill_name),
    ).then(
      () => {
        Object.assign(this.ctx.state.profileRider, account);
        this.showRegistered(true);
        void okPopup(ui, "Informasi", "Terima kasih telah mendaftarkan no rekening anda");
      },
      (reason: unknown) => {
        void okPopup(ui, "Informasi", reasonText(reason, this.ctx.state.wordlanguage.error));
      },
    );
  }

  /** A confirmation popup: `forward` goes on, "Kembali" ends the registration. */
  private ask(message: MessagePart[], forward: string, next: () => void): void {
    void this.ctx.platform.ui
      .alert({ title: "Informasi", message, buttons: [{ text: forward }, { text: "Kembali" }] })
      .then((button) => {
        if (button === forward) next();
      });
  }

  private showRegistered(registered: boolean): void {
    this.view.showRegistartionBank = registered;
    this.view.showBlankBank = !registered;
  }

  private greet(): void {
    this.ctx.state.word = this.ctx.user.getWord();
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<ProfileCtrl> = {
  make: (ctx) => new ProfileCtrl(ctx),
};
