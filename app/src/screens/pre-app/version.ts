/** Parts of a version text: each read from its leading digits, or null when it has none. */
export function versionParts(version: string): (number | null)[] {
  return version.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : null;
  });
}

/**
 * Whether the app's version is older than the server's: major, minor and patch compared as
 * numbers; at the first position that differs (a missing or non-numeric part differs from
 * everything) the app is older exactly when both parts are numbers and its part is smaller.
 */
export function isOlder(appVersion: string, serverVersion: string): boolean {
  const app = versionParts(appVersion);
  const server = versionParts(serverVersion);
  for (let i = 0; i < 3; i++) {
    const a = app[i] ?? null;
    const b = server[i] ?? null;
    if (a === null || b === null) return false;
    if (a !== b) return a < b;
  }
  return false;
}
