/*
 * Lets views reach the app context through Vue's injection, and throws when none was provided.
 */
import { type InjectionKey, inject } from "vue";
import type { AppContext } from "./types";

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol("app-context");

/** The app context inside a view. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error("app context not provided");
  return ctx;
}
