import { reactive } from "vue";
import { why } from "./api";

/** The line under the tabs that says what the last action did. */
export type StatusLine =
  | { kind: "none" }
  | { kind: "busy"; text: string }
  | { kind: "done"; text: string }
  | { kind: "error"; text: string };

export const status = reactive<{ line: StatusLine }>({ line: { kind: "none" } });

/**
 * Runs an operator's action with the status line: what it is doing, then what it did or why it
 * failed. Answers the action's result, or undefined when it failed.
 */
export async function act<T>(
  doing: string,
  action: () => Promise<T>,
  done: (result: T) => string,
): Promise<T | undefined> {
  status.line = { kind: "busy", text: doing };
  try {
    const result = await action();
    status.line = { kind: "done", text: done(result) };
    return result;
  } catch (error) {
    status.line = { kind: "error", text: why(error) };
    return undefined;
  }
}
