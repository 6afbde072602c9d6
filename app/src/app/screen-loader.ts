// How the screens of the screen map come to life: their modules load when first shown (or
// before the start, for the screens the app opens on), their controllers are made once, and
// their views load with them.

import { type Component, defineAsyncComponent, type ShallowRef, shallowRef } from "vue";
import type { Logger } from "../platform/ports";
import { useAppContext } from "./context";
import type { Navigator, ScreenController } from "./navigator";
import { type ControllerOf, type ScreenModule, type ScreenName, screenNames, screens } from "./screens";
import type { AppContext } from "./types";

/** A controller's entry and leave steps; a screen without either has none to run. */
function steps(ctrl: object): ScreenController {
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

/** The screen modules loaded so far, by screen. */
const loaded = new Map<ScreenName, ScreenModule>();
const views = new Map<ScreenName, Component>();

function moduleOf(name: ScreenName): Promise<ScreenModule> {
  const known = loaded.get(name);
  if (known) return Promise.resolve(known);
  return screens[name].load().then((module: ScreenModule) => {
    loaded.set(name, module);
    return module;
  });
}

/**
 * Loads the modules of the screens the app opens on, so that their controllers are made at
 * once; with `view`, also the view of that screen (the first thing the rider sees).
 */
export async function preloadScreens(view?: ScreenName): Promise<void> {
  const first = screenNames.filter((name) => "first" in screens[name]);
  await Promise.all([
    ...first.map(moduleOf),
    view
      ? moduleOf(view)
          .then((m) => m.screen.view())
          .then((v) => {
            views.set(view, v.default);
          })
      : undefined,
  ]);
}

/** Registers every screen of the map on the navigator. */
export function registerScreens(nav: Navigator, ctx: AppContext): void {
  for (const name of screenNames) {
    nav.register(name, () => {
      // A screen the app opens on is made at once when its module came before the start.
      const module = "first" in screens[name] ? loaded.get(name) : undefined;
      if (module) return steps(module.screen.make(ctx));
      const make = () => moduleOf(name).then((m) => m.screen.make(ctx));
      return new DeferredScreen(make, ctx.platform.logger);
    });
  }
}

/** The view of a screen: at once when it has loaded, else loaded when first shown. */
export function viewFor(name: ScreenName): Component {
  let view = views.get(name);
  if (!view) {
    view = defineAsyncComponent(() => moduleOf(name).then((m) => m.screen.view()));
    views.set(name, view);
  }
  return view;
}

/** Inside a view: the screen's controller, null while its module is still loading. */
export function useController<N extends ScreenName>(name: N): ShallowRef<ControllerOf<N> | null> {
  const ctrl = useAppContext().nav.controller(name);
  if (ctrl instanceof DeferredScreen) return (ctrl as DeferredScreen<ControllerOf<N>>).real;
  return shallowRef(ctrl) as ShallowRef<ControllerOf<N> | null>;
}

/** The real controller of a screen, waiting for its module when it has not loaded yet. */
export function controllerOf<N extends ScreenName>(nav: Navigator, name: N): Promise<ControllerOf<N>> {
  const ctrl = nav.controller(name);
  if (ctrl instanceof DeferredScreen) return (ctrl as DeferredScreen<ControllerOf<N>>).ready();
  return Promise.resolve(ctrl as ControllerOf<N>);
}
