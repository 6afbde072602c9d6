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

/**
 * Tags that are custom elements defined by our own code rather than Vue components. The app
 * shell defines Ionic's `ion-menu` itself: taken from @ionic/vue, the menu would come with the
 * first load, since that package is one module shared with the login screen.
 */
export const customElements = new Set(["ion-menu"]);

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => customElements.has(tag) } } }),
    ionicComponentsFreeOfSideEffects(),
  ],
  base: "./",
  build: { outDir: "dist", target: "es2020" },
});
