import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

/**
 * Ionic's component modules register custom elements at import but are safe to drop when
 * nothing uses them; the package doesn't say so, so the build is told here. Without it every
 * component ships with the first load.
 */
function ionicComponentsFreeOfSideEffects(): Plugin {
  return {
    name: "ionic-components-side-effect-free",
    enforce: "pre",
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) && !id.endsWith(".css")) {
        return { code, map: null, moduleSideEffects: false };
      }
      return null;
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicComponentsFreeOfSideEffects()],
  base: "./",
  build: { outDir: "dist", target: "es2020" },
});
