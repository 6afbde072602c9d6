// The project's import rules, checked by `npm run lint` (dependency-cruiser). Each rule's comment
// is what the lint prints when the rule breaks: it says what to do instead. Type imports count
// (`tsPreCompilationDeps`), and so do dynamic `import()`s: a loader that imports a module is an
// arrow like any other.
//
// The layers, from the bottom:
//   contract/   the wire, typed once; imports nothing of ours
//   app/src     platform/ports.ts (interfaces) < services, words, location, push < app/ (state,
//               navigator, screen map) < screens (controllers .ts, views .vue) < main.ts;
//               the adapters in platform/{capacitor,web,ionic,fake} are reached only through
//               platform/index.ts (the web and phone platforms) and main.ts
//   server/src  db/ < shared helpers and areas (auth, orders, wallet, group, fleet, push, mail,
//               chat, partner, ...) < doors (rider/, console/, group/api.ts, partner/api.ts)
//               < app.ts, main.ts
//   console/src the operator's console; speaks to the server only over HTTP

/**
 * The server's doors: the rider API (rider/), the admin API (console/) and the door modules of
 * the network API and the partner API. An area folder may hold its own door module (api.ts)
 * beside its domain modules; the domain modules may be imported, the door module may not.
 */
const DOOR = "^server/src/(rider/|console/|(group|partner)/api\\.ts$)";

/** Modules that reach the phone or the page: what a controller must never import. */
const PHONE_OR_PAGE = [
  "(^|/)node_modules/(@ionic|ionicons|@capacitor|@capacitor-firebase|@capgo|@aparajita|capacitor-|@googlemaps|leaflet)",
  "^app/src/platform/(capacitor|web|ionic|fake)/",
  "^app/src/platform/(index|document-ready)\\.ts$",
  "\\.vue$",
];

/**
 * The rules, by name: what may not import what, and the comment the lint prints when one breaks.
 * Every rule is an error.
 */
const RULES = {
  "no-circular": {
    comment:
      "An import cycle (type imports count). Break it at its weakest arrow: move what both sides need " +
      "(a type, a constant, a plain function) into a module that imports neither, e.g. app/src/app/types.ts, " +
      "app/src/app/state.ts, contract/src/codes.ts, server/src/orders/expiry.ts; a table that loads modules " +
      "(app/src/app/screen-modules.ts) must be imported only from above them.",
    from: {},
    to: { circular: true },
  },
  "not-to-unresolvable": {
    comment:
      "An import that does not resolve to a file, so no other rule can judge it. Fix the path, or add the " +
      "package to the workspace's package.json.",
    from: {},
    to: { couldNotResolve: true },
  },

  // ---- the packages --------------------------------------------------------------------------
  "contract-imports-nothing-of-ours": {
    comment:
      "contract/ is the wire, shared by the app, the server and the console: it imports none of them. Move " +
      "the shape into contract/ and import it from there in the package that needs it.",
    from: { path: "^contract/src/" },
    to: { path: "^(app|server|console|e2e)/" },
  },
  "contract-needs-only-typebox": {
    comment:
      "contract/ ships into the app's bundle and the server alike; it takes no library but typebox. Keep " +
      "behaviour that needs a library on the side that uses it.",
    from: { path: "^contract/src/" },
    to: {
      dependencyTypes: ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"],
      pathNot: "(^|/)node_modules/typebox/",
    },
  },
  "app-and-server-apart": {
    comment:
      "The app, the server and the console meet only over HTTP and through contract/. Put what they share " +
      "in contract/src/ and import it as @rider/contract.",
    from: { path: "^(app|server|console)/src/" },
    to: { path: "^(app|server|console)/src/", pathNot: "^$1/src/" },
  },

  // ---- the app -------------------------------------------------------------------------------
  "app-controllers-are-plain": {
    comment:
      "Controllers, services and the app shell are plain TypeScript that runs in Node under Vitest: no " +
      "Ionic, Capacitor, map library, adapter or view. Reach the phone through a port of " +
      "app/src/platform/ports.ts (ctx.platform), popups through ctx.platform.ui, and leave markup to the " +
      "screen's .vue view. Only the screen loader (app/src/app/screen-modules.ts) names views.",
    from: {
      path: "^app/src/(app|services|location|push|words|screens)/.+\\.ts$",
      pathNot: "^app/src/app/screen-modules\\.ts$",
    },
    to: { path: PHONE_OR_PAGE },
  },
  "app-adapters-only-from-platform": {
    comment:
      "The adapters in app/src/platform/{capacitor,web,ionic,fake}/ are chosen in app/src/platform/index.ts " +
      "and handed out as the ports of ports.ts. Import the port's type from app/src/platform/ports.ts and " +
      "use ctx.platform; a test takes the fakes itself. (A .vue view may take what the Ionic adapters " +
      "share with its markup, such as the drawer's menu id, from platform/ionic/.)",
    from: { path: "^app/src/", pathNot: "^app/src/(platform/|main\\.ts$)" },
    to: {
      path: "^app/src/platform/(capacitor|web|ionic|fake)/",
      pathNot: "^app/src/platform/ionic/",
    },
  },
  "app-ionic-adapters-from-platform-and-views": {
    comment:
      "Only the platform and the .vue views import app/src/platform/ionic/. A controller asks for popups " +
      "through ctx.platform.ui and for the drawer through ctx.platform.drawer.",
    from: { path: "^app/src/", pathNot: ["^app/src/platform/", "\\.vue$", "^app/src/main\\.ts$"] },
    to: { path: "^app/src/platform/ionic/" },
  },
  "app-phone-libraries-only-in-adapters": {
    comment:
      "Capacitor plugins and the map libraries are used only inside the adapters of app/src/platform/. " +
      "Add or widen a port in ports.ts and implement it there.",
    from: { path: "^app/src/", pathNot: "^app/src/platform/" },
    to: {
      path: "(^|/)node_modules/(@capacitor|@capacitor-firebase|@capgo|@aparajita|capacitor-|@googlemaps|leaflet)",
    },
  },
  "app-screen-modules-only-from-the-loader": {
    comment:
      "app/src/app/screen-modules.ts loads every screen's code and view, so whatever imports it sits above " +
      "every screen. Only app/src/app/screen-loader.ts imports it; a screen's name and address come from " +
      "app/src/app/screens.ts, a controller's type from the controller's own module.",
    from: { path: "^app/src/", pathNot: "^app/src/app/screen-loader\\.ts$" },
    to: { path: "^app/src/app/screen-modules\\.ts$" },
  },
  "app-ports-are-a-leaf": {
    comment:
      "app/src/platform/ports.ts holds only the interfaces the app needs of the phone: it imports no " +
      "adapter, service or screen. Move the shape it needs into ports.ts itself or into contract/.",
    from: { path: "^app/src/platform/ports\\.ts$" },
    to: { path: "^app/src/", pathNot: "^app/src/platform/ports\\.ts$" },
  },
  "app-platform-below-screens": {
    comment:
      "The platform adapters serve the app; they do not import its screens, services or state. Hand what " +
      "an adapter needs in through its constructor or a port.",
    from: { path: "^app/src/platform/" },
    to: { path: "^app/src/(app|services|screens|location|push|words)/" },
  },

  // ---- the server ----------------------------------------------------------------------------
  "server-db-at-the-bottom": {
    comment:
      "server/src/db/ (schema, migrations, the position grid, opening the database) sits below every area " +
      "and imports none. A migration keeps what it needs in db/; demo data belongs in server/src/seed/; " +
      "a helper that both need goes into db/ if it defines stored data, else into the area that owns it.",
    from: { path: "^server/src/db/" },
    to: { path: "^server/src/", pathNot: "^server/src/db/" },
  },
  "server-doors-on-top": {
    comment:
      "rider/, console/, group/api.ts and partner/api.ts are the server's doors: only app.ts and main.ts " +
      "import them. Move the query, rule or text you need into its area (auth/, orders/, wallet/, chat/, " +
      "partner/ ...) or into server/src/refusal-texts.ts, and import it from there in every door that needs it.",
    from: { path: "^server/src/", pathNot: [DOOR, "^server/src/(app|main)\\.ts$"] },
    to: { path: DOOR },
  },
  "server-doors-apart": {
    comment:
      "One door does not import another (rider/, console/, group/api.ts, partner/api.ts). Move what both " +
      "need into an area module below them (auth/, orders/, chat/, partner/ ...) and import it from each door.",
    from: { path: DOOR },
    to: { path: DOOR, pathNot: "^server/src/$1" },
  },
  "server-entry-points-on-top": {
    comment:
      "server/src/app.ts and main.ts assemble the server; nothing imports them. Take what you need from " +
      "the module they take it from (context.ts, config.ts, the area).",
    from: { path: "^server/src/", pathNot: "^server/src/main\\.ts$" },
    to: { path: "^server/src/(app|main)\\.ts$" },
  },
};

module.exports = {
  forbidden: Object.entries(RULES).map(([name, rule]) => ({ name, severity: "error", ...rule })),
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".vue", ".js", ".mjs", ".cjs", ".json", ".d.ts"],
      mainFields: ["module", "main", "types", "typings"],
    },
  },
};
