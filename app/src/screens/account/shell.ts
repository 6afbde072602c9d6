import type { ApiReply } from "@rider/contract";
import { reactive } from "vue";
import type { ScreenName } from "../../app/screens";
import type { AppContext } from "../../app/types";
import { isReady } from "../../services/user";

/** The drawer rows that lead elsewhere: a tap closes the drawer, then runs the operation. */
export type DrawerEntry =
  | "openHomePage"
  | "openProfilePage"
  | "openVWalletPage"
  | "openGroupPage"
  | "openOrderPage"
  | "openSettingPage"
  | "openHistoryPage"
  | "openPesanPage"
  | "doLogout";

/** A running order of "Check Order" counts as absent when it is missing or holds nothing. */
function isEmptyOrder(order: unknown): boolean {
  if (order === undefined || order === null || order === "") return true;
  if (Array.isArray(order)) return order.length === 0;
  return typeof order === "object" && Object.keys(order).length === 0;
}

/**
 * The signed-in app shell: the drawer with the app's menu, the footer's drawer button and the
 * GPS banner. Every drawer entry that opens a screen reports its page view first.
 */
export class AppCtrl {
  readonly view = reactive({
    /** The account group of the drawer is expanded. */
    statsMenuProfile: false,
  });

  constructor(private readonly ctx: AppContext) {}

  get statsMenuProfile(): boolean {
    return this.view.statsMenuProfile;
  }

  // ---- the drawer and its button ---------------------------------------------------------

  /** A drawer row that leads elsewhere: the drawer closes, then the entry runs. */
  choose(entry: DrawerEntry): void {
    void this.ctx.platform.drawer.close();
    this[entry]();
  }

  /** The footer's drawer button: toggles the drawer, then refreshes the unread badge. */
  drawerButton(): void {
    void this.ctx.platform.drawer.toggle();
    this.ctx.state.cekMessageUnread?.();
  }

  /** The drawer's own footer button: only toggles the drawer. */
  toggleDrawer(): void {
    void this.ctx.platform.drawer.toggle();
  }

  /** The account row: expands or folds the account group; the drawer stays open. */
  ShowHideMenuProfile(): void {
    this.view.statsMenuProfile = !this.view.statsMenuProfile;
  }

  // ---- the entries -----------------------------------------------------------------------

  openHomePage(): void {
    this.open("Page Menu", "app.menu");
  }

  openProfilePage(): void {
    this.open("Page Profile", "app.profile");
  }

  openVWalletPage(): void {
    this.open("Page TopUp Credit", "app.vwallet");
  }

  openHistoryPage(): void {
    this.open("Page History Order", "app.history-order");
  }

  openGroupPage(): void {
    this.open("Page Group", "app.group");
  }

  openSettingPage(): void {
    this.open("Page Setting", "app.setting");
  }

  openPesanPage(): void {
    this.open("Page Customer Service", "app.pesan");
  }

  /**
   * "Check Order": back to the order the rider is working on. Nothing moves until the server
   * answers; a transport failure changes nothing.
   */
  openOrderPage(): void {
    const { myGA, user, state, nav } = this.ctx;
    myGA.page("Page Order");
    user.statusOrder().then(
      (reply: ApiReply) => {
        if (reply.status !== true) {
          nav.go("app.listIncomingOrder");
          return;
        }
        const order = reply.order;
        if (isEmptyOrder(order)) {
          // A business order: its identifier is the one last opened on this phone.
          state.idNota = user.getIdnotavcorp();
          nav.go("app.ambilOrderVcorp");
          return;
        }
        const { id_nota, status } = order as { id_nota?: unknown; status?: unknown };
        state.idNota = id_nota === undefined || id_nota === null ? "" : String(id_nota);
        if (status === "2" || status === "3") nav.go("app.ambilOrder");
      },
      () => {},
    );
  }

  /**
   * The ready-to-work switch: the server switches the state and the switch shows what it
   * reports, with its message when there is one. A refusal or a transport failure shows
   * nothing and leaves the switch as it was.
   */
  changeWorkStat(): void {
    const { user, state, platform } = this.ctx;
    user.cekStatusKerja().then(
      (reply: ApiReply) => {
        // Read like the profile's value: 1, "1" and true are ready, so a "0" shows "Off".
        state.workStat.readyToWork = isReady(reply.is_ready);
        if (typeof reply.message === "string" && reply.message !== "") {
          void platform.ui.alert({ title: "Informasi", message: reply.message, buttons: [{ text: "OK" }] });
        }
      },
      () => {},
    );
  }

  /**
   * Sign-out. Accepted: the background position service stops and the login screen opens. A
   * rejected key ends in the forced sign-out. A refusal has already cost the phone its key, so
   * the rider is signed out all the same: the server's message is shown, and its "OK" leads
   * on as an accepted sign-out does.
   */
  doLogout(): void {
    const { user, platform } = this.ctx;
    user.logout().then(
      () => this.signedOut(),
      (reason: unknown) => {
        const message = typeof reason === "string" ? reason : "";
        if (message === "") {
          this.signedOut();
          return;
        }
        void platform.ui
          .alert({ title: "Informasi", message, buttons: [{ text: "OK" }] })
          .then(() => this.signedOut());
      },
    );
  }

  /** Opens the phone's location settings screen. */
  promptlocation(): void {
    this.ctx.platform.locationSettings
      .openSettings()
      .catch((err: unknown) => this.ctx.platform.logger.info("location settings failed", String(err)));
  }

  private open(pageName: string, screen: ScreenName): void {
    this.ctx.myGA.page(pageName);
    this.ctx.nav.go(screen);
  }

  private signedOut(): void {
    const { platform, nav } = this.ctx;
    platform.background
      .stop()
      .catch((err: unknown) => platform.logger.info("background position stop failed", String(err)));
    nav.go("pre-app.login");
  }
}
