// How the screens of the screen map come to life: their modules load when first shown (or
// before the start, for the screens the app opens on), their controllers are made once, and
// their views load beside them.

import { type Component, defineAsyncComponent } from "vue";
import { DeferredScreen, steps } from "./deferred-screen";
import type { Navigator } from "./navigator";
import { type ControllerOf, screenModules } from "./screen-modules";
import { type ScreenName, screenNames, screens } from "./screens";
import type { AppContext, ScreenParts } from "./types";

/** The controller modules loaded so far, by screen. */
const loaded = new Map<ScreenName, ScreenParts>();
const views = new Map<ScreenName, Component>();

function moduleOf(name: ScreenName): Promise<ScreenParts> {
  const known = loaded.get(name);
  if (known) return Promise.resolve(known);
  return screenModules[name].code().then(({ screen }: { screen: ScreenParts }) => {
    loaded.set(name, screen);
    return screen;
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
    view ? moduleOf(view) : undefined,
    view
      ? screenModules[view].view().then((v) => {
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
      if (module) return steps(module.make(ctx));
      const make = () => moduleOf(name).then((m) => m.make(ctx));
      return new DeferredScreen(make, ctx.platform.logger);
    });
  }
}

/** The view of a screen: at once when it has loaded, else loaded when first shown. */
export function viewFor(name: ScreenName): Component {
  let view = views.get(name);
  if (!view) {
    view = defineAsyncComponent(() => screenModules[name].view().then((m) => m.default));
    views.set(name, view);
  }
  return view;
}

/** The real controller of a screen, waiting for its module when it has not loaded yet. */
export function controllerOf<N extends ScreenName>(nav: Navigator, name: N): Promise<ControllerOf<N>> {
  const ctrl = nav.controller(name);
  if (ctrl instanceof DeferredScreen) return (ctrl as DeferredScreen<ControllerOf<N>>).ready();
  return Promise.resolve(ctrl as ControllerOf<N>);
}
