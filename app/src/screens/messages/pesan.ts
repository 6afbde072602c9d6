import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { isRecord, okPopup, reasonText, shownText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

/** One message of the thread as its bubble shows it. */
export interface ChatMessage {
  /** A reply of customer service (a bubble on the right). */
  reply: boolean;
  /** The body, with the server's simple markup (made safe where it is shown). */
  message: string;
  log_time: string;
}

/** A reply is marked `is_reply` "1"; the number 1 counts the same. */
export function isReply(value: unknown): boolean {
  return value === "1" || value === 1;
}

export function chatMessage(record: Record<string, unknown>): ChatMessage {
  return {
    reply: isReply(record.is_reply),
    message: shownText(record.message),
    log_time: shownText(record.log_time),
  };
}

/** The customer-service thread: reading it, writing to it, and clearing the unread badge. */
export class PesanCtrl implements ScreenController {
  readonly view = reactive({
    feedback: [] as ChatMessage[],
    /** Where the thread stands: asked for, shown (perhaps empty), or failed. */
    phase: "loading" as "loading" | "shown" | "failed",
  });
  /** `description`: the text in the input box, kept until a send succeeds. */
  readonly data = reactive({ description: "" });

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.view.feedback = [];
    this.view.phase = "loading";
    this.getHistoryChat();
    this.ctx.user.getRead().then(
      () => {
        this.ctx.state.showBadgeMessage = false;
      },
      () => {},
    );
  }

  getHistoryChat(): void {
    const { ui } = this.ctx.platform;
    duringRequest(ui, "Mengambil data history chat", () => this.ctx.user.getHistoryChat()).then(
      (history) => {
        this.view.feedback = Array.isArray(history) ? history.filter(isRecord).map(chatMessage) : [];
        this.view.phase = "shown";
      },
      (reason: unknown) => {
        if (this.view.phase === "loading") this.view.phase = "failed";
        void okPopup(ui, "Informasi", reasonText(reason, this.ctx.state.wordlanguage.error));
      },
    );
  }

  /** The send button: nothing is trimmed, so a text of blanks only is sent. */
  sendChat(): void {
    const { ui } = this.ctx.platform;
    const text = this.data.description;
    if (!text) {
      void okPopup(ui, "Penuhi Pesan", "pesan tidak boleh kosong");
      return;
    }
    duringRequest(ui, "kirim pesan", () => this.ctx.user.sendChat(text)).then(
      () => {
        this.data.description = "";
        this.getHistoryChat();
      },
      (reason: unknown) => {
        void okPopup(ui, "Informasi", reasonText(reason, this.ctx.state.wordlanguage.error));
      },
    );
  }

  /** A link in a message opens outside the app, never in the app's own page. */
  openLink(url: string): void {
    this.ctx.platform.opener.openUrl(url);
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<PesanCtrl> = {
  make: (ctx) => new PesanCtrl(ctx),
};
