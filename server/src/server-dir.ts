import { fileURLToPath } from "node:url";

/**
 * The folder of the server package. This module lies one folder below it both as source
 * (`src/`) and compiled (`build/`), so the same line serves both.
 */
export const serverDir = fileURLToPath(new URL("..", import.meta.url));
