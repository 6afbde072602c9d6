import {
  type ApiReply,
  type AppConfig,
  NETLIST_PATH,
  type ProfileReply,
  positionText,
  type RiderEndpoint,
  type VersionReply,
} from "@rider/contract";
import type { AppState, ProfileRecord } from "../app/state";
import type { Logger, SystemOpener, Ui } from "../platform/ports";
import {
  type FormOperation,
  type GroupOperation,
  userOperations as ops,
  rejectsKey,
  requestRecord,
  runOperation,
  type SentFields,
} from "./operations";
import type { ForcedSignOut } from "./signout";
import { STORAGE_KEYS, type StoredValues } from "./stored";
import { type ApiClient, noAnswer } from "./transport";

export type { ProfileRecord } from "../app/state";

/** "R12345678901" → "R123-4567-8901"; the first run of eleven digits after the first character. */
export function formatRiderId(id: string): string {
  if (id.length === 0) return id;
  const rest = id.slice(1);
  const match = /\d{11}/.exec(rest);
  if (!match) return id;
  const d = match[0];
  const shaped = `${d.slice(0, 3)}-${d.slice(3, 7)}-${d.slice(7)}`;
  return id[0] + rest.slice(0, match.index) + shaped + rest.slice(match.index + 11);
}

/** The profile's `is_ready` as the ready-to-work state: 1, "1" and true are ready. */
export function isReady(value: unknown): boolean {
  return value === 1 || value === "1" || value === true;
}

export interface VersionAnswer extends VersionReply {
  version_lama: string;
}

export interface RiderServiceDeps {
  api: ApiClient;
  stored: StoredValues;
  state: AppState;
  ui: Ui;
  signOut: ForcedSignOut;
  config: AppConfig;
  logger: Logger;
  opener: SystemOpener;
  /** The phone's clock; the real one when absent. */
  clock?: () => Date;
}

export const VWALLET_ERROR = "Kesalahan pengambilan credit user";

/** The rider service: sign-in state, profile check, and the rider's operations on the server. */
export class RiderService {
  private key: string;
  private idNotaVcorp: string;

  constructor(private readonly deps: RiderServiceDeps) {
    this.key = deps.stored.get(STORAGE_KEYS.riderKey) ?? "";
    this.idNotaVcorp = deps.stored.get(STORAGE_KEYS.vcorpIdNota) ?? "";
  }

  /** Platform ready: the `key` header takes the stored key for the rest of the process; then the profile check. */
  onPlatformReady(): void {
    this.deps.api.defaultHeaders.key = this.key;
    this.cek().catch(() => {});
  }

  // ---- sign-in state -------------------------------------------------------------------

  getKey(): string {
    return this.key;
  }

  isLoginLocal(): boolean {
    return this.key !== "";
  }

  changeKey(key: string): void {
    this.key = key;
    this.deps.stored.set(STORAGE_KEYS.riderKey, key);
  }

  setLanguage(language: string): void {
    this.deps.stored.set(STORAGE_KEYS.language, language);
  }

  cekLanguage(): Promise<"english" | "indonesia"> {
    return Promise.resolve(
      this.deps.stored.get(STORAGE_KEYS.language) === "english" ? "english" : "indonesia",
    );
  }

  setIdnotavcorp(id: string): void {
    this.idNotaVcorp = id;
    this.deps.stored.set(STORAGE_KEYS.vcorpIdNota, id);
  }

  getIdnotavcorp(): string {
    return this.idNotaVcorp;
  }

  async login(email: string, password: string): Promise<true> {
    // The address stays out of the log: it names the rider.
    this.deps.logger.info("sign-in attempt");
    const reply = await this.post(ops.login, { email, password, device_id: this.deps.state.getRegId });
    if (reply.status !== true) throw reply.message;
    this.changeKey(typeof reply.token === "string" ? reply.token : "");
    this.cek().catch(() => {});
    return true;
  }

  updateDeviceId(): Promise<true> {
    return this.run(ops.updateDeviceId, {
      token: this.key,
      device_id: this.deps.state.getRegId,
    });
  }

  async cek(): Promise<ProfileReply> {
    if (this.key === "") return { status: false } as ProfileReply;
    const reply = (await this.post(ops.cek, { token: this.key })) as ProfileReply;
    if (reply.status !== true) {
      if (rejectsKey(ops.cek.token, reply)) this.deps.signOut.forceLogout();
      else this.deps.signOut.forcelogout_dua(String(reply.message ?? ""));
      return noAnswer();
    }
    this.updateDeviceId().catch(() => {});
    const { state } = this.deps;
    const profile: ProfileRecord = { ...reply };
    profile.id_rider_formated = formatRiderId(String(reply.id_rider ?? ""));
    state.profileRider = profile;
    state.workStat.readyToWork = isReady(reply.is_ready);
    if (typeof reply.message === "string" && reply.message !== "") {
      void this.deps.ui.alert({ title: "Informasi", message: reply.message, buttons: [{ text: "OK" }] });
    }
    return reply;
  }

  async logout(): Promise<true> {
    let reply: ApiReply;
    try {
      reply = await this.post(ops.logout, { token: this.key });
    } catch {
      // Without a connection the phone still forgets the key.
      this.changeKey("");
      return true;
    }
    if (rejectsKey(ops.logout.token, reply)) {
      this.deps.signOut.forceLogout();
      return noAnswer();
    }
    this.changeKey("");
    if (reply.status === true) return true;
    throw reply.message;
  }

  // ---- rider operations ------------------------------------------------------------------

  async checkVersion(): Promise<VersionAnswer> {
    const version = this.deps.state.wordlanguage.versi;
    const reply = await this.run(ops.checkVersion, { version });
    return { ...reply, version_lama: version };
  }

  updateLocation(token: string, lat: number, long: number): Promise<true> {
    return this.run(ops.updateLocation, { token, latlon: positionText({ lat, lon: long }) });
  }

  getTotalUnread(): Promise<ApiReply> {
    return this.run(ops.getTotalUnread, { token: this.key });
  }

  /** The greeting for the hour of the phone's clock, from the active word table. */
  getWord(): string {
    const hour = this.now().getHours();
    const { ucapan } = this.deps.state.wordlanguage;
    if (hour >= 4 && hour <= 11) return ucapan.pagi;
    if (hour >= 12 && hour <= 15) return ucapan.siang;
    if (hour >= 16 && hour <= 19) return ucapan.sore;
    return ucapan.malam;
  }

  verification(verificationData: { email: string; code: string }): Promise<true> {
    return this.run(ops.verification, verificationData);
  }

  forgetPassword(email: string): Promise<true> {
    return this.run(ops.forgetPassword, { email });
  }

  getHistoryChat(): Promise<unknown> {
    return this.run(ops.getHistoryChat, { token: this.key });
  }

  getRead(): Promise<ApiReply> {
    return this.run(ops.getRead, { token: this.key });
  }

  sendChat(msg: string): Promise<true> {
    return this.run(ops.sendChat, { token: this.key, message: msg });
  }

  getHistoryOrder(status: unknown): Promise<unknown> {
    return this.run(ops.getHistoryOrder, { token: this.key, status });
  }

  checkPasswordGroup(pass: string): Promise<ApiReply> {
    return this.run(ops.checkPasswordGroup, { token: this.key, password: pass });
  }

  /** Succeeds with the reply (`content` read by the caller); fails with the whole reply. */
  doWithdraw(jumlah: unknown): Promise<ApiReply> {
    return this.run(ops.doWithdraw, { token: this.key, jumlah });
  }

  updatePasswordRider(pass_old: string, pass_new: string): Promise<ApiReply> {
    return this.run(ops.updatePasswordRider, {
      token: this.key,
      password_old: pass_old,
      password_new: pass_new,
    });
  }

  updatebankAccount(bank_name: string, bill_no: string, bill_name: string): Promise<ApiReply> {
    return this.run(ops.updatebankAccount, {
      token: this.key,
      bill_no,
      bill_name,
      bank_name,
    });
  }

  cekStatusKerja(): Promise<ApiReply> {
    return this.run(ops.cekStatusKerja, { token: this.key });
  }

  statusOrder(): Promise<ApiReply> {
    return this.run(ops.statusOrder, { token: this.key });
  }

  getCurrentOrder(): Promise<ApiReply> {
    return this.run(ops.getCurrentOrder, {
      token: this.key,
      id_nota: this.deps.state.idNota,
    });
  }

  /** The credit balance reply, or the server's message text in its place when refused. */
  async apiCreditRider(): Promise<ApiReply | string> {
    const reply = await this.post(ops.apiCreditRider, { token: this.key });
    return reply.status === true ? reply : String(reply.message);
  }

  /** The network statement, handed over whole. */
  apiGrupRider(): Promise<unknown> {
    return this.postGroup(ops.apiGrupRider.script);
  }

  /** The wallet record `content` when `errcode` is "OK", otherwise a fixed text. */
  async apiVwallet(): Promise<Record<string, unknown> | string> {
    const reply = (await this.postGroup(ops.apiVwallet.script)) as
      | { errcode?: unknown; content?: unknown }
      | undefined;
    if (reply && reply.errcode === "OK") return reply.content as Record<string, unknown>;
    return VWALLET_ERROR;
  }

  /** The bank list from the web host, handed over whole. */
  async getBank(): Promise<unknown> {
    return this.deps.api.get(this.deps.config.webHost + ops.getBank.path);
  }

  /**
   * Hands the network list address of a period to the phone's system. The key and the
   * period are each encoded as one path segment, so a period text cannot change the path.
   */
  apiDownloadNetlist(periode: string): Promise<true> {
    const url = `${this.deps.config.apiUrl}${NETLIST_PATH}${encodeURIComponent(this.key)}/${encodeURIComponent(periode)}`;
    this.deps.opener.openUrl(url);
    return Promise.resolve(true);
  }

  // ---- the request conventions -------------------------------------------------------------

  private post<E extends RiderEndpoint>(
    op: FormOperation<unknown, E>,
    values: SentFields<E>,
  ): Promise<ApiReply> {
    return this.deps.api.postForm(this.address(op.endpoint), requestRecord(op.endpoint, values));
  }

  private postGroup(script: GroupOperation["script"]): Promise<unknown> {
    const { profileRider } = this.deps.state;
    return this.deps.api.postJson(this.deps.config.apiGroupUrl + script, {
      id: profileRider.id_rider,
      token: this.key,
    });
  }

  private now(): Date {
    return this.deps.clock ? this.deps.clock() : new Date();
  }

  private address(endpoint: RiderEndpoint): string {
    return this.deps.config.apiUrl + endpoint;
  }

  /** Runs a table-driven operation: request, then the answer its pattern and token rule give. */
  protected run<V, E extends RiderEndpoint>(op: FormOperation<V, E>, values: SentFields<E>): Promise<V> {
    const { api, config, signOut } = this.deps;
    return runOperation({ api, apiUrl: config.apiUrl, signOut }, op, values);
  }
}
