import type { InAppBrowser } from "../ports";

/** The in-app browser window: records every address opened; `failing` makes the next opens reject. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  failing = false;

  async open(url: string): Promise<void> {
    if (this.failing) throw new Error("the browser window cannot be opened");
    this.opened.push(url);
  }
}
