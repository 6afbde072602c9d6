import { defineConfig } from "vite";

/**
 * The customer's tracking page, served by the server at `/track/<token>`: one small script and one
 * stylesheet in `dist/assets`, no inline script or style, so that it runs under a strict policy.
 */
export default defineConfig({
  base: "/track/",
  build: {
    outDir: "dist",
    assetsDir: "assets",
    target: "es2020",
    assetsInlineLimit: 0,
  },
});
