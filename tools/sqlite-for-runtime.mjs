// Loaded with `--import` into every Node process of a test leg on another Node release
// (scripts/test-node.mjs sets it in NODE_OPTIONS): `better-sqlite3` then resolves to the copy in
// the folder RIDER_BETTER_SQLITE3, built for that release, instead of the workspace's, built for
// the machine's Node, whether it is asked for by name or (as the test runner does) by its file.
// Everything else resolves as usual.

import { register } from "node:module";
import { pathToFileURL } from "node:url";

const target = process.env.RIDER_BETTER_SQLITE3;
if (target) {
  const home = pathToFileURL(target).href.replace(/\/?$/, "/");
  register(
    `data:text/javascript,${encodeURIComponent(`
      const home = ${JSON.stringify(home)};
      const PACKAGE = "/node_modules/better-sqlite3/";
      export async function resolve(specifier, context, next) {
        const found = await next(specifier === "better-sqlite3" ? home + "lib/index.js" : specifier, context);
        const at = found.url.indexOf(PACKAGE);
        if (at < 0 || found.url.startsWith(home)) return found;
        return { ...found, url: home + found.url.slice(at + PACKAGE.length) };
      }`)}`,
  );
}
