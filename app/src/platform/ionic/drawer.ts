import type { Drawer, Logger } from "../ports";

/** The `menu-id` of the shell's `ion-menu`. */
export const DRAWER_MENU_ID = "rider-drawer";

type Menu = typeof import("./menu-drawer")["menu"];

/**
 * The shell's side drawer through Ionic's menu controller. The controller is loaded on first
 * use, so it comes with the signed-in shell and not with the login screen. A failed move is
 * logged and reported as done: the drawer is a convenience, never a reason to stop.
 */
export class IonicDrawer implements Drawer {
  private menu: Promise<Menu> | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly id: string = DRAWER_MENU_ID,
  ) {}

  open(): Promise<void> {
    return this.run("open", (m) => m.open(this.id)).then(() => {});
  }

  close(): Promise<void> {
    return this.run("close", (m) => m.close(this.id)).then(() => {});
  }

  toggle(): Promise<void> {
    return this.run("toggle", (m) => m.toggle(this.id)).then(() => {});
  }

  isOpen(): Promise<boolean> {
    return this.run("is-open", (m) => m.isOpen(this.id)).then((open) => open === true);
  }

  private run<T>(step: string, act: (menu: Menu) => Promise<T>): Promise<T | undefined> {
    this.menu ??= import("./menu-drawer").then(
      (m) => m.menu,
      (err: unknown) => {
        this.menu = null;
        throw err;
      },
    );
    return this.menu.then(act).catch((err: unknown) => {
      this.logger.info(`drawer ${step} failed`, err instanceof Error ? err.message : String(err));
      return undefined;
    });
  }
}
