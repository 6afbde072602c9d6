import type { Drawer } from "../ports";

export type DrawerCall = "open" | "close" | "toggle";

/** The side drawer: open or closed at once, with every call recorded. */
export class FakeDrawer implements Drawer {
  opened = false;
  readonly calls: DrawerCall[] = [];

  async open(): Promise<void> {
    this.calls.push("open");
    this.opened = true;
  }

  async close(): Promise<void> {
    this.calls.push("close");
    this.opened = false;
  }

  async toggle(): Promise<void> {
    this.calls.push("toggle");
    this.opened = !this.opened;
  }

  async isOpen(): Promise<boolean> {
    return this.opened;
  }
}
