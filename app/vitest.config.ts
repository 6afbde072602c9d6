import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { customElements } from "./vite.config.ts";

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => customElements.has(tag) } } })],
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // The first view test of a file compiles Ionic, which is slow on a busy machine.
    testTimeout: 20000,
  },
});
