import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { moneyText } from "../../services/money";
import { isRecord, okPopup, reasonText, shownText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

/** The net list of the running period. */
export const REALTIME_PERIOD = "realtime";

/** The network statement as the screen shows it: every figure a text, amounts as money text. */
export interface GroupStatement {
  rank: string;
  point: string;
  pointreq: string;
  omzetreq: string;
  last_periode: string;
  omzet_realtime: { self: string; network: string };
  bonus_realtime: { generasi: string; sharing: string; total: string };
  omzet_previous: { self: string; network: string };
  bonus_previous: { generasi: string; sharing: string; total: string; alltime: string };
}

// Amounts keep their fraction here, unlike the wallet's.
const money = (value: unknown) => moneyText(value, { whole: false });

function section(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The statement reply with its twelve amounts written as money texts. */
export function formatStatement(reply: Record<string, unknown>): GroupStatement {
  const omzetRealtime = section(reply.omzet_realtime);
  const bonusRealtime = section(reply.bonus_realtime);
  const omzetPrevious = section(reply.omzet_previous);
  const bonusPrevious = section(reply.bonus_previous);
  return {
    rank: shownText(reply.rank),
    point: shownText(reply.point),
    pointreq: shownText(reply.pointreq),
    omzetreq: money(reply.omzetreq),
    last_periode: shownText(reply.last_periode),
    omzet_realtime: { self: money(omzetRealtime.self), network: money(omzetRealtime.network) },
    bonus_realtime: {
      generasi: money(bonusRealtime.generasi),
      sharing: money(bonusRealtime.sharing),
      total: money(bonusRealtime.total),
    },
    omzet_previous: { self: money(omzetPrevious.self), network: money(omzetPrevious.network) },
    bonus_previous: {
      generasi: money(bonusPrevious.generasi),
      sharing: money(bonusPrevious.sharing),
      total: money(bonusPrevious.total),
      alltime: money(bonusPrevious.alltime),
    },
  };
}

/**
 * The past periods of the net list: with n fields in `list_periode`, the values of the fields
 * "periode0" up to "periode" n − 1, in that order. A field of that range that is missing or
 * holds no text is left out.
 */
export function periodList(listPeriode: unknown): string[] {
  if (!isRecord(listPeriode)) return [];
  const count = Object.keys(listPeriode).length;
  const periods: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = listPeriode[`periode${i}`];
    if (typeof name === "string" || typeof name === "number") periods.push(String(name));
  }
  return periods;
}

/** The network group screen: the password asked again, then the bonus statement and net lists. */
export class GroupCtrl implements ScreenController {
  readonly groupData = reactive({ password: "" });
  readonly view = reactive({
    pesanError: "",
    /** The password is masked. */
    passIsShow: true,
    formGroup: true,
    kontenGroup: false,
    /** The period buttons show; kept while the screen lives. */
    showNetList: false,
    dataGrupRider: null as GroupStatement | null,
    listPeriodeNetlist: [] as string[],
  });

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.groupData.password = "";
    this.view.pesanError = "";
    this.view.formGroup = true;
    this.view.kontenGroup = false;
    this.view.passIsShow = true;
    this.ctx.state.word = this.ctx.user.getWord();
  }

  showHidePassword(): void {
    this.view.passIsShow = !this.view.passIsShow;
  }

  /** "Ok": the server tests the password, also an empty one; on acceptance the statement loads. */
  aksesPageGroup(): void {
    const { ui } = this.ctx.platform;
    duringRequest(ui, "Memproses Group", () =>
      this.ctx.user.checkPasswordGroup(this.groupData.password),
    ).then(
      (reply) => {
        if (reply.status === true) {
          this.view.formGroup = false;
          this.view.kontenGroup = true;
          this.loadStatement();
        } else {
          this.view.pesanError = typeof reply.message === "string" ? reply.message : "";
        }
      },
      (reason: unknown) => {
        const text = reasonText(reason, this.ctx.state.wordlanguage.error);
        void okPopup(ui, "Kesalahan Credential", text).then(() => {
          this.view.pesanError = text;
        });
      },
    );
  }

  /** The statement heading: `text_9`, the period and `text_10`, blank-separated, empty texts left out. */
  statementHeading(): string {
    const words = this.ctx.state.wordlanguage.grup.grup;
    const period = this.view.dataGrupRider?.last_periode ?? "";
    return [words.text_9, period, words.text_10].filter((part) => part !== "").join(" ");
  }

  toggleGroupNetlist(): void {
    this.view.showNetList = !this.view.showNetList;
  }

  /** Hands the net list of a period ("realtime": the running one) to the phone's system. */
  downloadNetList(periode: string): void {
    this.ctx.user.apiDownloadNetlist(periode).then(() => {
      this.ctx.platform.logger.info("net list handed to the system", periode);
    });
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }

  private loadStatement(): void {
    this.ctx.user.apiGrupRider().then(
      (reply) => {
        if (!isRecord(reply)) return;
        this.view.dataGrupRider = formatStatement(reply);
        this.view.listPeriodeNetlist = periodList(reply.list_periode);
      },
      () => {},
    );
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<GroupCtrl> = {
  make: (ctx) => new GroupCtrl(ctx),
};
