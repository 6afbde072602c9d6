import type { BackButton, Ui } from "../platform/ports";
import type { Navigator } from "./navigator";
import type { ScreenName } from "./screens";

export const BACK_PRIORITY = 100;

export type BackAction = "exit-confirmation" | "back" | "home";

const actions: Partial<Record<ScreenName, BackAction>> = {
  "app.menu": "exit-confirmation",
  "pre-app.login": "exit-confirmation",
  "app.listIncomingOrder": "back",
  "app.profile": "home",
  "app.vwallet": "home",
  "app.group": "home",
  "app.setting": "home",
  "app.ambilOrder": "home",
  "app.ambilOrderVcorp": "home",
  "app.history-order": "home",
  "app.pesan": "home",
};

/** What the hardware back button does on a screen. */
export function backActionFor(screen: ScreenName): BackAction {
  return actions[screen] ?? "back";
}

export interface BackPolicyDeps {
  backButton: BackButton;
  nav: Navigator;
  ui: Ui;
  /** Asks whether to leave the app, and leaves on "YA". */
  confirmExit: () => void;
}

let registered = false;

/**
 * Registers the back-button policy once per process. While a popup or the loading overlay is
 * up, a press does nothing: back never acts underneath a modal.
 */
export function registerBackPolicy(deps: BackPolicyDeps): boolean {
  if (registered) return false;
  registered = true;
  deps.backButton.register(BACK_PRIORITY, () => {
    if (deps.ui.isModalOpen()) return;
    const screen = deps.nav.current;
    if (!screen) return;
    switch (backActionFor(screen)) {
      case "exit-confirmation":
        deps.confirmExit();
        break;
      case "home":
        deps.nav.go("app.menu");
        break;
      case "back":
        deps.nav.back();
        break;
    }
  });
  return true;
}

/** Lets a test process register the policy again. */
export function resetBackPolicyGuard(): void {
  registered = false;
}
