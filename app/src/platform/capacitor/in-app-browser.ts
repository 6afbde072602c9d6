import {
  DefaultAndroidWebViewOptions,
  DefaultiOSWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser as InAppBrowserPlugin,
  type WebViewOptions,
} from "@capacitor/inappbrowser";
import type { InAppBrowser } from "../ports";

/**
 * The web view of `@capacitor/inappbrowser`, set up for the operator's pages: no address bar,
 * no toolbar, no zoom controls, the cookie cache cleared before it opens, and the hardware back
 * button closing the window instead of walking its history.
 */
export const WEB_VIEW_OPTIONS: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: false,
  showToolbar: false,
  showNavigationButtons: false,
  clearCache: true,
  android: { ...DefaultAndroidWebViewOptions, allowZoom: false, hardwareBack: false },
  iOS: DefaultiOSWebViewOptions,
};

export class CapacitorInAppBrowser implements InAppBrowser {
  open(url: string): Promise<void> {
    return InAppBrowserPlugin.openInWebView({ url, options: WEB_VIEW_OPTIONS });
  }
}
