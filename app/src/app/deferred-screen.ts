// A screen whose code loads with it: the navigator holds a stand-in until the controller is
// made. Views find their controller here; this module knows no screen, so a view may import it.

import { type ShallowRef, shallowRef } from "vue";
import type { Logger } from "../platform/ports";
import { useAppContext } from "./context";
import type { ScreenController } from "./navigator";
import type { ScreenName } from "./screens";

/** A controller's entry and leave steps; a screen without either has none to run. */
export function steps(ctrl: object): ScreenController {
  return ctrl as ScreenController;
}

/**
 * The navigator's stand-in for a screen controller whose code loads with the screen. The real
 * controller is made once its module has loaded; from then on every entry and leave goes
 * straight to it. An entry made while the module loads runs as soon as it is there, unless the
 * screen was left meanwhile. A module that fails to load is tried again at the next entry.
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

/** Inside a view: the screen's controller, null while its module is still loading. */
export function useController<C extends object>(name: ScreenName): ShallowRef<C | null> {
  const ctrl = useAppContext().nav.controller(name);
  if (ctrl instanceof DeferredScreen) return (ctrl as DeferredScreen<C>).real;
  return shallowRef(ctrl) as ShallowRef<C | null>;
}
