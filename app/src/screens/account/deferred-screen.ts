import { type Component, defineAsyncComponent, type ShallowRef, shallowRef } from "vue";
import type { Navigator, ScreenController } from "../../app/navigator";
import type { ScreenName } from "../../app/screens";
import type { AppContext } from "../../app/startup";
import type { Logger } from "../../platform/ports";

/**
 * What the module of a screen that loads when first shown hands over: its controller, made for
 * the app, and the loader of its view. The controller module holds the view's loader (it never
 * runs the view), so the first load carries no loader of any view.
 */
export interface ScreenParts<C extends object = object> {
  make(ctx: AppContext): C;
  view(): Promise<{ default: Component }>;
}

/** The screens past sign-in whose controllers and views load when first shown. */
export const deferredScreens = [
  "pre-app.forget",
  "pre-app.verification",
  "app.profile",
  "app.setting",
  "app.vwallet",
  "app.topup",
  "app.withdraw",
  "app.group",
  "app.history-order",
  "app.pesan",
] as const satisfies readonly ScreenName[];

export type DeferredScreenName = (typeof deferredScreens)[number];

// All their controllers come in one module (they are small); each view comes on its own.
const loadScreens = () => import("./later-screens");

/** A controller's entry and leave steps; a screen without either has none to run. */
function steps(ctrl: object): ScreenController {
  return ctrl as ScreenController;
}

/**
 * The navigator's stand-in for a screen controller whose code loads with the screen, not with
 * the login screen. The real controller is made once its module has loaded; from then on every
 * entry and leave goes straight to it. An entry made while the module loads runs as soon as it
 * is there, unless the screen was left meanwhile. A module that fails to load is tried again at
 * the next entry.
 */
export class DeferredScreen<C extends object> implements ScreenController {
  /** The real controller, once made (views show nothing before). */
  readonly real: ShallowRef<C | null> = shallowRef(null);
  private loading: Promise<C> | null = null;
  private visit = 0;
  private shown = false;

  constructor(
    private readonly load: () => Promise<C>,
    private readonly logger: Logger,
  ) {}

  /** The real controller, loading its module on first use. */
  ready(): Promise<C> {
    if (!this.loading) {
      this.loading = this.load().then(
        (ctrl) => {
          this.real.value = ctrl;
          return ctrl;
        },
        (err: unknown) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  enter(): void {
    this.shown = true;
    const visit = ++this.visit;
    const ctrl = this.real.value;
    if (ctrl) {
      steps(ctrl).enter?.();
      return;
    }
    this.ready().then(
      (loaded) => {
        if (this.shown && visit === this.visit) steps(loaded).enter?.();
      },
      (err: unknown) =>
        this.logger.info("screen failed to load", err instanceof Error ? err.message : String(err)),
    );
  }

  leave(): void {
    this.shown = false;
    const ctrl = this.real.value;
    if (ctrl) steps(ctrl).leave?.();
  }
}

/** Registers the screens whose controllers load with them, not with the login screen. */
export function registerDeferredScreens(nav: Navigator, ctx: AppContext): void {
  for (const name of deferredScreens) {
    const load = () => loadScreens().then(({ screens }) => screens[name].make(ctx));
    nav.register(name, () => new DeferredScreen(load, ctx.platform.logger));
  }
}

/** The view of such a screen, loaded when first shown. */
export function deferredView(name: DeferredScreenName): Component {
  return defineAsyncComponent(() => loadScreens().then(({ screens }) => screens[name].view()));
}
