/*
 * Fetches the app's settings and turns them into a typed object, throwing at the first problem
 * found, so a caller gets either a complete config or an error.
 */
import { type AppConfig, configKeys } from "@rider/contract";

const DEFAULT_TIMEOUT_MS = 60000;

/** Checks a parsed `config.json`; a missing address is an error, other settings have defaults. */
export function parseConfig(raw: unknown): AppConfig {
  if (typeof raw !== "object" || raw === null) throw new Error("config.json is not a JSON object");
  const r = raw as Record<string, unknown>;
  // An empty string counts as missing: a required key then throws, while an optional one gives "",
  // as it also does for a non-string value.
  const text = (key: string, required: boolean): string => {
    const value = r[key];
    if (typeof value === "string" && value !== "") return value;
    if (required) throw new Error(`config.json lacks "${key}"`);
    return typeof value === "string" ? value : "";
  };
  // Numeric text works too: "30000" gives 30000, while "abc", 0 or -5 fall back to 60000 below.
  const timeout = Number(r.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS);
  const config: AppConfig = {
    apiUrl: text("apiUrl", true),
    apiGroupUrl: text("apiGroupUrl", true),
    webHost: text("webHost", true),
    mapsApiKey: text("mapsApiKey", false),
    pushSenderId: text("pushSenderId", false),
    trackerId: text("trackerId", false),
    vaPrefix: text("vaPrefix", false),
    storePackageId: text("storePackageId", false),
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
  // Catches a contract key not built above; an optional key left empty still passes.
  for (const key of configKeys) if (!(key in config)) throw new Error(`config key ${key} missing`);
  return config;
}

/** Reads `config.json` beside `index.html`, at run time, so one build serves any server. */
export async function loadConfig(fetcher: typeof fetch = fetch): Promise<AppConfig> {
  const res = await fetcher("./config.json", { credentials: "same-origin" });
  if (!res.ok) throw new Error(`config.json answered HTTP ${res.status}`);
  return parseConfig(await res.json());
}
