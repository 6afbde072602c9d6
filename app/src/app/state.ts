import { reactive } from "vue";
import type { ProfileRecord } from "../services/user";
import { emptyWordTable, type WordTable } from "../words/tables";

export type Hook = () => void;

/** The one record of shared app state. Screens hold this reference, never a copy. */
export interface AppState {
  profileRider: ProfileRecord;
  workStat: { readyToWork?: boolean };
  wordlanguage: WordTable;
  word: string;
  locationRider?: string;
  idNota?: string;
  dataOrder?: unknown[];
  getRegId?: string;
  cekgpsaktif?: boolean;
  showBadgeMessage?: boolean;
  unreadmessage?: unknown;
  payload?: { page: string };

  // app-wide hooks: a call reaches the most recent installation
  autoRefreshPage?: Hook;
  stopRefreshPage?: Hook;
  cekMessageUnread?: Hook;
  jalankanlokasirider?: Hook;
  dapetorder?: Hook;
  reload?: Hook;
}

/** Creates the app state (once per process) holding nothing yet. */
export function createAppState(): AppState {
  return reactive<AppState>({ profileRider: {}, workStat: {}, wordlanguage: emptyWordTable, word: "" });
}

/** Gives the app state its start-up values. */
export function resetStartValues(state: AppState): void {
  state.profileRider = {};
  state.workStat = {};
  state.wordlanguage = emptyWordTable;
  state.word = "";
}
