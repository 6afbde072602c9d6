// The one record of shared app state, its hooks, and how it is made. Its module imports only
// data shapes, so the services and every screen may hold the state without reaching back here.

import type { OrderRecord, ProfileReply } from "@rider/contract";
import { reactive } from "vue";
import { emptyWordTable, type WordTable } from "../words/tables";

export type Hook = () => void;

/** Profile record as kept in `AppState`: the profile reply plus the display form of the id. */
export type ProfileRecord = Partial<ProfileReply> & { id_rider_formated?: string };

/** The one record of shared app state. Screens hold this reference, never a copy. */
export interface AppState {
  profileRider: ProfileRecord;
  workStat: { readyToWork?: boolean };
  wordlanguage: WordTable;
  word: string;
  locationRider?: string;
  idNota?: string;
  dataOrder?: OrderRecord[];
  getRegId?: string;
  cekgpsaktif?: boolean;
  /** The phone has a network connection; false shows the offline banner. */
  online: boolean;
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
