// Capacitor's `capacitor:copy:after` hook: the phone loads the app from its own storage, so the
// brotli and gzip copies that `npm run build` writes for the server stay out of the native
// project instead of doubling the text files in the package.

import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { appDir } from "./capacitor.mjs";

const WEB_COPIES = {
  android: join(appDir, "android", "app", "src", "main", "assets", "public"),
  ios: join(appDir, "ios", "App", "App", "public"),
};

function drop(dir) {
  let removed = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) removed += drop(path);
    else if (/\.(br|gz)$/.test(e.name)) {
      rmSync(path);
      removed++;
    }
  }
  return removed;
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const dirs = platform && platform in WEB_COPIES ? [WEB_COPIES[platform]] : Object.values(WEB_COPIES);
const removed = dirs.reduce((n, dir) => n + drop(dir), 0);
if (removed > 0) console.log(`left ${removed} compressed copies of the web build out of the native project`);
