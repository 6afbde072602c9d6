import type { Platform } from "../ports";
import { FakeBackButton } from "./back-button";
import {
  FakeBackground,
  FakeLifecycle,
  FakeLocationSettings,
  FakeLogger,
  FakeOpener,
  FakeShell,
} from "./facilities";
import { FakeHttp } from "./http";
import { FakeStorage } from "./storage";
import { FakeUi } from "./ui";

export { FakeBackButton } from "./back-button";
export type { ShellCall } from "./facilities";
export {
  FakeBackground,
  FakeLifecycle,
  FakeLocationSettings,
  FakeLogger,
  FakeOpener,
  FakeShell,
} from "./facilities";
export type { ExchangeState } from "./http";
export { FakeExchange, FakeHttp } from "./http";
export { FakeStorage } from "./storage";
export type { FakePopup, LoadingStep } from "./ui";
export { FakeUi, messageText } from "./ui";

export interface FakePlatform {
  platform: Platform;
  http: FakeHttp;
  storage: FakeStorage;
  ui: FakeUi;
  backButton: FakeBackButton;
  lifecycle: FakeLifecycle;
  opener: FakeOpener;
  locationSettings: FakeLocationSettings;
  shell: FakeShell;
  background: FakeBackground;
  logger: FakeLogger;
}

/** A whole platform of fakes, with a handle on each for the test. */
export function createFakePlatform(options: { storage?: Record<string, string> } = {}): FakePlatform {
  const handles = {
    http: new FakeHttp(),
    storage: new FakeStorage(options.storage),
    ui: new FakeUi(),
    backButton: new FakeBackButton(),
    lifecycle: new FakeLifecycle(),
    opener: new FakeOpener(),
    locationSettings: new FakeLocationSettings(),
    shell: new FakeShell(),
    background: new FakeBackground(),
    logger: new FakeLogger(),
  };
  return { platform: { ...handles }, ...handles };
}
