import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "id.rider.app",
  appName: "Rider",
  webDir: "dist",
  android: {
    // The background position service delivers positions to the web view while the app is
    // not in front; the legacy bridge keeps those calls flowing there.
    useLegacyBridge: true,
  },
  plugins: {
    PushNotifications: {
      // Shows each notice in the notification area also while the app is in front.
      presentationOptions: ["alert", "sound"],
    },
  },
};

export default config;
