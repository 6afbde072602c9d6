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
  /** The line under the title. */
  readonly subtitle?: string;
  /** A popup's text field: its text and the note under it. */
  field?: { value: string; note: string; readonly test?: string };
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

  /** Every text of the system's blocking alert, in order. */
  readonly systemAlerts: string[] = [];

  private readonly answers = new Map<FakePopup, (text: string) => void>();
  private readonly checks = new Map<FakePopup, (value: string) => string | null>();

  alert(options: AlertOptions): Promise<string> {
    const popup: FakePopup = {
      title: options.title,
      message: typeof options.message === "string" ? options.message : [...options.message],
      text: messageText(options.message),
      buttons: options.buttons.map((b) => b.text),
      boldButtons: options.buttons.filter((b) => b.bold).map((b) => b.text),
      centered: options.centered ?? false,
      open: true,
      subtitle: options.subtitle,
    };
    if (options.field) {
      const { value, note, test, check } = options.field;
      popup.field = { value, note, test };
      this.checks.set(popup, check);
    }
    this.popups.push(popup);
    return new Promise<string>((resolve) => this.answers.set(popup, resolve));
  }

  systemAlert(text: string): void {
    this.systemAlerts.push(text);
  }

  /** Types into the text field of the popup on top, replacing its text. */
  type(text: string): void {
    const field = this.top()?.field;
    if (!field) throw new Error("no popup with a text field is shown");
    field.value = text;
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

  /** Modals of the screens' own now shown (`holdModal`). */
  heldModals = 0;

  holdModal(): () => void {
    this.heldModals++;
    let held = true;
    return () => {
      if (held) this.heldModals--;
      held = false;
    };
  }

  isModalOpen(): boolean {
    return this.loadingShown || this.heldModals > 0 || this.openPopups().length > 0;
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
   * button's text. A popup with a text field first hands the field's text to its check, and
   * stays open, with the check's text as the field's note, when the check answers one.
   * Throws when no popup is shown or it has no such button.
   */
  press(buttonText: string): void {
    const popup = this.top();
    if (!popup) throw new Error(`no popup is shown to press "${buttonText}"`);
    if (!popup.buttons.includes(buttonText)) {
      throw new Error(
        `popup "${popup.title}" has no button "${buttonText}" (it has ${popup.buttons.join(", ")})`,
      );
    }
    const note = popup.field ? (this.checks.get(popup)?.(popup.field.value) ?? null) : null;
    if (popup.field && note !== null) {
      popup.field.note = note;
      return;
    }
    popup.open = false;
    popup.answer = buttonText;
    const answer = this.answers.get(popup);
    this.answers.delete(popup);
    this.checks.delete(popup);
    answer?.(buttonText);
  }
}
