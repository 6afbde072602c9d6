import { alertController, IonicSafeString, loadingController } from "@ionic/vue";
import type { AlertOptions, Logger, Ui } from "../ports";
import { escapeHtml, messageHtml } from "./message-html";

/** Class of a popup whose body text is centred (styled in theme.css). */
export const CENTERED_ALERT_CLASS = "rider-alert-centered";
/** Class of a popup button in bold type (styled in theme.css). */
export const BOLD_BUTTON_CLASS = "rider-alert-bold";

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>;

// The app runs Ionic with `innerHTMLTemplatesEnabled`, so messages are HTML. We build that HTML
// ourselves with every text escaped and hand it over as an IonicSafeString: Ionic's own
// sanitiser would add nothing to escaped text, and it throws away a whole message that merely
// mentions "onload=", even escaped.
function loadingMessage(text: string | undefined): IonicSafeString | undefined {
  return text === undefined ? undefined : new IonicSafeString(escapeHtml(text));
}

/**
 * Popups and the loading overlay over Ionic's controllers.
 *
 * The controllers are asynchronous (create, then present, then animate), while callers show
 * and hide synchronously and ask `isModalOpen()` at once. So this class keeps the wanted state
 * itself, answers from it, and brings Ionic's overlays in line with it one step at a time.
 */
export class IonicUi implements Ui {
  private openAlerts = 0;
  /** The loading overlay callers want shown, with its text; null when they want it hidden. */
  private wantedLoading: { text?: string } | null = null;
  /** The overlay element currently created for it (presenting, shown or being dismissed). */
  private loading: LoadingElement | null = null;
  private syncing = false;

  constructor(private readonly logger?: Logger) {}

  async alert(options: AlertOptions): Promise<string> {
    this.openAlerts++;
    let counted = true;
    const uncount = () => {
      if (counted) {
        counted = false;
        this.openAlerts--;
      }
    };
    let tapped: string | undefined;
    try {
      // A popup with a text field: its parts load with the first such popup.
      const { field: wanted } = options;
      const field = wanted && (await import("./alert-field").then((m) => m.fieldParts(wanted)));
      const alert = await alertController.create({
        header: options.title,
        subHeader: options.subtitle,
        message: new IonicSafeString(messageHtml(options.message)),
        buttons: options.buttons.map((button) => ({
          text: button.text,
          cssClass: button.bold ? BOLD_BUTTON_CLASS : undefined,
          handler: (data?: Record<string, unknown>) => {
            if (field?.keepsOpen(alert, data)) return false;
            tapped = button.text;
            // Closed from the tap on, not from the end of the leave animation.
            uncount();
          },
        })),
        backdropDismiss: false,
        cssClass: options.centered ? CENTERED_ALERT_CLASS : undefined,
        ...field?.options,
      });
      await alert.present();
      await alert.onDidDismiss();
      // Only a button can close it (no backdrop, no back button); "" if something else did.
      return tapped ?? "";
    } finally {
      uncount();
    }
  }

  systemAlert(text: string): void {
    window.alert(text);
  }

  holdModal(): () => void {
    this.openAlerts++;
    let held = true;
    return () => {
      if (held) this.openAlerts--;
      held = false;
    };
  }

  showLoading(text?: string): void {
    this.wantedLoading = { text };
    void this.syncLoading();
  }

  hideLoading(): void {
    this.wantedLoading = null;
    void this.syncLoading();
  }

  isModalOpen(): boolean {
    return this.openAlerts > 0 || this.wantedLoading !== null;
  }

  /**
   * Moves Ionic's loading overlay towards the wanted state. Only one run at a time; a run
   * re-reads the wanted state after every await, so shows and hides that arrive meanwhile
   * are honoured in the end: a hide during creation removes the overlay before it appears,
   * a second show changes the text of the overlay already up.
   */
  private async syncLoading(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      for (;;) {
        const wanted = this.wantedLoading;
        const current = this.loading;
        if (wanted && current) {
          current.message = loadingMessage(wanted.text);
          return;
        }
        if (!wanted) {
          if (!current) return;
          this.loading = null;
          await current.dismiss(undefined, undefined);
          continue;
        }
        // Without animation: the overlay covers the screen the moment a request starts and is
        // gone the moment its answer arrives, instead of fading in after a fast answer.
        const created = await loadingController.create({
          message: loadingMessage(wanted.text),
          backdropDismiss: false,
          animated: false,
        });
        if (!this.wantedLoading) {
          // Hidden before it was ever shown: drop it unseen.
          created.remove();
          continue;
        }
        this.loading = created;
        await created.present();
      }
    } catch (err) {
      this.logger?.info("loading overlay failed", err);
    } finally {
      this.syncing = false;
    }
  }
}
