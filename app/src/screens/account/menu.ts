import { computed } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";

/** The home screen: the rider's card. */
export class MenuCtrl implements ScreenController {
  /** The QR image of the rider's full identifier, drawn by the web host. */
  readonly qrUrl = computed(
    () =>
      `${this.ctx.config.webHost}qrcode.php?id=${encodeURIComponent(this.ctx.state.profileRider.id_rider ?? "")}`,
  );

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.ctx.nav.clearHistory();
    this.ctx.user.cek().catch(() => {});
    this.ctx.state.cekMessageUnread?.();
  }
}

export const screen: ScreenParts<MenuCtrl> = {
  make: (ctx) => new MenuCtrl(ctx),
};
