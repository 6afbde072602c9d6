import type { AlertOptions, MessagePart, Ui } from "../ports";

/** A message as the rider reads it: bold parts as plain text, line breaks as "\n". */
export function messageText(message: string | readonly MessagePart[]): string {
  if (typeof message === "string") return message;
  return message
    .map((part) =>
      typeof part === "string" ? part : "bold" in part ? part.bold : part.lineBreak ? "\n" : "",
    )
    .join("");
}

/** A popup shown through `FakeUi`. */
export interface FakePopup {
  readonly title: string;
  readonly message: string | MessagePart[];
  /** The message as plain text (see `messageText`). */
  readonly text: string;
  readonly buttons: string[];
  /** The buttons shown in bold type. */
  readonly boldButtons: string[];
  readonly centered: boolean;
  /** Still shown. */
  open: boolean;
  /** The button that closed it. */
  answer?: string;
}

export type LoadingStep = { action: "show"; text?: string } | { action: "hide" };

/**
 * Popups and the loading overlay, recorded. Popups stay open until the test taps one of
 * their buttons with `press`, which answers the popup's `alert` promise with that text.
 */
export class FakeUi implements Ui {
  /** Every popup ever shown, in order. */
  readonly popups: FakePopup[] = [];
  /** Every show and hide of the loading overlay, in order. */
  readonly loadingHistory: LoadingStep[] = [];
  loadingShown = false;
  /** The overlay's text while it is shown. */
  loadingText: string | undefined;

  private readonly answers = new Map<FakePopup, (text: string) => void>();

  alert(options: AlertOptions): Promise<string> {
    const popup: FakePopup = {
      title: options.title,
      message: typeof options.message === "string" ? options.message : [...options.message],
      text: messageText(options.message),
      buttons: options.buttons.map((b) => b.text),
      boldButtons: options.buttons.filter((b) => b.bold).map((b) => b.text),
      centered: options.centered ?? false,
      open: true,
    };
    this.popups.push(popup);
    return new Promise<string>((resolve) => this.answers.set(popup, resolve));
  }

  showLoading(text?: string): void {
    this.loadingHistory.push({ action: "show", text });
    this.loadingShown = true;
    this.loadingText = text;
  }

  hideLoading(): void {
    this.loadingHistory.push({ action: "hide" });
    this.loadingShown = false;
    this.loadingText = undefined;
  }

  isModalOpen(): boolean {
    return this.loadingShown || this.openPopups().length > 0;
  }

  /** The popups still shown, oldest first. */
  openPopups(): FakePopup[] {
    return this.popups.filter((p) => p.open);
  }

  /** The popup on top (the most recent one still shown). */
  top(): FakePopup | undefined {
    return this.openPopups().at(-1);
  }

  /**
   * Taps a button of the popup on top: the popup closes and its `alert` resolves with the
   * button's text. Throws when no popup is shown or it has no such button.
   */
  press(buttonText: string): void {
    const popup = this.top();
    if (!popup) throw new Error(`no popup is shown to press "${buttonText}"`);
    if (!popup.buttons.includes(buttonText)) {
      throw new Error(
        `popup "${popup.title}" has no button "${buttonText}" (it has ${popup.buttons.join(", ")})`,
      );
    }
    popup.open = false;
    popup.answer = buttonText;
    const answer = this.answers.get(popup);
    this.answers.delete(popup);
    answer?.(buttonText);
  }
}
