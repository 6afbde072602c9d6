import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

/**
 * The operator console, served by the server at `/console`. Everything it loads is a file of its
 * own, so that the page runs under a policy without inline scripts or styles.
 */
export default defineConfig({
  plugins: [vue()],
  base: "/console/",
  build: {
    outDir: "dist",
    target: "es2020",
    // Small files stay files: the policy allows images from data: but no inline styles or scripts.
    assetsInlineLimit: 0,
  },
  server: { proxy: { "/admin": "http://127.0.0.1:8080" } },
});
