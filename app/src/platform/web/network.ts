import type { NetworkStatus } from "../ports";
import type { RiderDevice } from "./simulator";

/**
 * The browser's connection (`navigator.onLine` and its events), and the simulator's network
 * switch on top of it: the app is online while both say so.
 */
export class WebNetwork implements NetworkStatus {
  constructor(
    private readonly device: RiderDevice,
    private readonly win: Window = window,
  ) {}

  private current(): boolean {
    return this.win.navigator.onLine && this.device.networkOn;
  }

  async isOnline(): Promise<boolean> {
    return this.current();
  }

  watch(listener: (online: boolean) => void): () => void {
    let last = this.current();
    const check = () => {
      const now = this.current();
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.win.addEventListener("online", check);
    this.win.addEventListener("offline", check);
    const stopDevice = this.device.onChange(check);
    return () => {
      this.win.removeEventListener("online", check);
      this.win.removeEventListener("offline", check);
      stopDevice();
    };
  }
}
