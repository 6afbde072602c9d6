// The app's screen modules name their views' loaders; this suite type-checks the app's code
// without compiling views, so a view stands here as a component of no particular shape.
declare module "*.vue" {
  import type { Component } from "vue";

  const view: Component;
  export default view;
}
