import { reactive } from "vue";
import { addressOf, isScreenName, type ScreenName, screenAt } from "./screens";

/** What a screen's controller offers the navigator. */
export interface ScreenController {
  /** Runs at every showing. */
  enter?(): void;
  /** Runs each time the screen is left. */
  leave?(): void;
}

export type ControllerFactory = () => ScreenController;

/**
 * Our own navigator: moves between named screens, keeps the history that back walks, makes a
 * screen's controller on its first showing and runs its entry and leave steps.
 */
export class Navigator {
  readonly view = reactive({ current: null as ScreenName | null, history: [] as ScreenName[] });
  private readonly factories = new Map<ScreenName, ControllerFactory>();
  private readonly controllers = new Map<ScreenName, ScreenController>();
  /** Called after every move with the new screen's address (the web build mirrors it into the hash). */
  onMove?: (address: string, name: ScreenName) => void;

  register(name: ScreenName, factory: ControllerFactory): void {
    this.factories.set(name, factory);
  }

  get current(): ScreenName | null {
    return this.view.current;
  }

  get history(): readonly ScreenName[] {
    return this.view.history;
  }

  /** The screen's controller, made on first use. */
  controller<C extends ScreenController = ScreenController>(name: ScreenName): C {
    let ctrl = this.controllers.get(name);
    if (!ctrl) {
      const factory = this.factories.get(name);
      ctrl = factory ? factory() : {};
      this.controllers.set(name, ctrl);
    }
    return ctrl as C;
  }

  /** Moves to a screen by name. The screen already shown, or a name outside the map, changes nothing. */
  go(name: string): boolean {
    if (!isScreenName(name) || name === this.view.current) return false;
    this.show(name, () => this.view.history.push(name));
    return true;
  }

  /** Moves to a screen by address; an unknown address opens the login screen. */
  goAddress(address: string): boolean {
    return this.go(screenAt(address));
  }

  /** Back one step: leaves the last screen and shows the one before it. */
  back(): boolean {
    const history = this.view.history;
    if (history.length < 2) return false;
    const target = history[history.length - 2];
    this.show(target, () => history.pop());
    return true;
  }

  /** Forgets the screens before the one shown. */
  clearHistory(): void {
    const current = this.view.current;
    this.view.history.splice(0, this.view.history.length, ...(current ? [current] : []));
  }

  private show(name: ScreenName, record: () => void): void {
    const previous = this.view.current;
    const ctrl = this.controller(name);
    if (previous) this.controller(previous).leave?.();
    record();
    this.view.current = name;
    this.onMove?.(addressOf(name), name);
    ctrl.enter?.();
  }
}
