import { reactive } from "vue";
import { emptyWordTable } from "../words/tables";
import type { AppState } from "./types";

export type { AppState, Hook } from "./types";

/** Creates the app state (once per process) holding nothing yet. */
export function createAppState(): AppState {
  return reactive<AppState>({
    profileRider: {},
    workStat: {},
    wordlanguage: emptyWordTable,
    word: "",
    online: true,
  });
}

/** Gives the app state its start-up values. */
export function resetStartValues(state: AppState): void {
  state.profileRider = {};
  state.workStat = {};
  state.wordlanguage = emptyWordTable;
  state.word = "";
}
