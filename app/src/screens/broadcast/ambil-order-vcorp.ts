import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import type { PositionFix } from "../../platform/ports";
import type { ChildOrder, CurrentOrderReply, OrderRecord } from "../../services/broadcast";
import { okPopup } from "../shared/popups";
import { duringRequest, Visits } from "../shared/requests";
import { askToCall, dial, navigateFromRider } from "./hand-offs";
import { shown } from "./layouts";
import { mayPickUp, routeFigures, WithDestinationBox } from "./vcorp";

export const SEQUENCE_TEXT = "Selesaikan dulu orderan sebelumnya";
export const PICKING_UP_TEXT = "Ambil order order";
export const PICKUP_FAILED_TEXT = "Terjadi Kesalahan silahkan ulangi lagi pick up order";
export const CONFIRMING_TEXT = "Konfirmasi Order";
export const CLOSE_FAILED_TEXT = "Terjadi kesalahan silahkan ulangi lagi";
export const NOTE_MISSING = { title: "Keterangan Kosong", text: "Keterangan harus di isi" };
export const PHOTO_MISSING = { title: "Image Kosong", text: "Image harus diisi" };
/** The note that marks a skipped last destination. */
export const SKIP_NOTE = "skip";
export const PHOTO_QUALITY = 50;
export const PHOTO_PART = "order_image";
export const PHOTO_CONTENT_TYPE = "image/jpg";

export type Choice = "terima" | "tidak";

/** The overlay's text while the photo goes up, with how far it has come. */
export const uploadingText = (fraction: number) =>
  `${CONFIRMING_TEXT} ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;

/**
 * The business order run: a taken "vcorp" order whose destinations the rider serves strictly in
 * route order. Each destination is picked up, then confirmed as received (a note and a proof
 * photo, uploaded) or not received (a note); the last one of an "AZ" order that must return may
 * be skipped. Every change is followed by a fresh detail load: the screen shows what the server
 * recorded.
 */
export class AmbilOrderVcorp extends WithDestinationBox implements ScreenController {
  readonly view = reactive({
    dataOrder: {} as OrderRecord,
    detailOrder: [] as ChildOrder[],
    /** Index of the last destination; 0 before the first load. */
    lastIndex: 0,
    orderDistance: "",
    orderPrice: "",
    /** The last destination may be skipped ("AZ" order with `must_return` "1"). */
    az2pp: false,
    last_order: 0,
    /** The confirmation form. */
    confirmasiData: { status: "" as Choice | "", textBox: "" },
    boxConfirm: "" as Choice | "",
    /** File reference of the proof photo; empty when there is none. */
    pictureUrl: "",
    /** Where the preview shows the photo from. */
    picturePreview: "",
    adagambar: false,
    /** The destination whose confirmation is open; null while it is closed. */
    confirming: null as number | null,
  });
  private releaseModal: (() => void) | null = null;
  /** Counts confirmations: a photo that arrives for an earlier one is dropped. */
  private confirmation = 0;
  /** An answer for an earlier visit is dropped. */
  private readonly visits = new Visits();

  constructor(private readonly ctx: AppContext) {
    super();
    ctx.state.reload = () => this.reload();
  }

  enter(): void {
    this.visits.next();
    this.closeConfirmation();
    Object.assign(this.view, {
      dataOrder: {},
      detailOrder: [],
      lastIndex: 0,
      orderDistance: "",
      orderPrice: "",
      last_order: 0,
    });
    this.ctx.user.getCurrentOrder().then(
      this.visits.only((reply: CurrentOrderReply) => {
        if (reply.status === true) this.reload();
      }),
      () => {},
    );
  }

  leave(): void {
    this.visits.next();
    this.closeConfirmation();
  }

  /** The detail load; failures are silent and leave the last detail on screen. */
  reload(): void {
    const { broadcastModule, state } = this.ctx;
    broadcastModule.detailVcorp(state.idNota).then(
      (reply) => {
        const order = reply.order ?? {};
        const detail = Array.isArray(reply.detail) ? reply.detail : [];
        const { view } = this;
        view.dataOrder = order;
        view.detailOrder = detail;
        view.lastIndex = detail.length - 1;
        if (detail.length > 0) view.az2pp = order.route_mode === "AZ" && shown(order.must_return) === "1";
        Object.assign(view, routeFigures(order));
      },
      () => {},
    );
  }

  /** Reports the pick-up of destination `i`, once the sequence rule allows it. */
  PickupChildOrder(i: number): void {
    const { ui } = this.ctx.platform;
    const detail = this.view.detailOrder;
    if (!mayPickUp(detail, i)) {
      void okPopup(ui, "Error", SEQUENCE_TEXT);
      return;
    }
    const child = detail[i];
    if (!child) return;
    duringRequest(ui, PICKING_UP_TEXT, () =>
      this.ctx.broadcastModule.pickupOrderVcorp(child.id_nota_detail),
    ).then(
      () => {
        this.reload();
      },
      () => {
        void okPopup(ui, "Error", PICKUP_FAILED_TEXT);
      },
    );
  }

  /** Opens the confirmation of destination `i` on a cleared form. */
  confirmChildOrder(i: number): void {
    this.closeConfirmation();
    this.clearForm();
    this.view.boxConfirm = "";
    this.confirmation++;
    this.view.confirming = i;
    this.releaseModal = this.ctx.platform.ui.holdModal();
  }

  /** The choice was tapped: the section of the form that goes with it shows. */
  fillForm(): void {
    this.view.boxConfirm = this.view.confirmasiData.status === "terima" ? "terima" : "tidak";
  }

  choose(choice: Choice): void {
    this.view.confirmasiData.status = choice;
    this.fillForm();
  }

  /** "Cancel" of the confirmation: nothing is sent. */
  cancelConfirmation(): void {
    this.closeConfirmation();
  }

  /** "OK" of the confirmation: the form is checked, then the destination is closed. */
  okConfirmation(): void {
    const i = this.view.confirming;
    if (i === null) return;
    const { view } = this;
    const { ui } = this.ctx.platform;
    // The flag goes with this confirmation alone.
    view.last_order = i === view.lastIndex ? 1 : 0;
    const { status, textBox } = view.confirmasiData;
    this.closeConfirmation();
    if (textBox === "") {
      void okPopup(ui, NOTE_MISSING.title, NOTE_MISSING.text);
    } else if (status === "terima" && view.pictureUrl === "") {
      void okPopup(ui, PHOTO_MISSING.title, PHOTO_MISSING.text);
    } else if (status === "terima") {
      this.berhasilOrdervcorp(i, false);
    } else {
      this.gagalOrderVcorp(i);
    }
  }

  /** Takes the proof photo; a failed or cancelled capture changes nothing. */
  takepic(): void {
    const confirmation = this.confirmation;
    const { camera, logger } = this.ctx.platform;
    camera.takePhoto({ quality: PHOTO_QUALITY }).then(
      (photo) => {
        if (!photo || confirmation !== this.confirmation || this.view.confirming === null) return;
        this.view.pictureUrl = photo.file;
        this.view.picturePreview = photo.preview;
        this.view.adagambar = true;
      },
      (err: unknown) => logger.info("no photo", err instanceof Error ? err.message : String(err)),
    );
  }

  /** Closes destination `i` as received with the note and the photo, or skips it. */
  berhasilOrdervcorp(i: number, skip: boolean): void {
    const child = this.view.detailOrder[i];
    if (!child) return;
    if (skip) {
      this.close(() => this.ctx.broadcastModule.deliverOrderVcorp(child.id_nota_detail, SKIP_NOTE, true));
      return;
    }
    const { platform, config, user, state } = this.ctx;
    const { ui } = platform;
    const { view } = this;
    const path = view.pictureUrl;
    let pending = true;
    ui.showLoading(CONFIRMING_TEXT);
    platform.upload
      .upload(
        {
          url: `${config.apiUrl}deliverOrderVcorp`,
          fields: {
            token: user.getKey(),
            id_nota_detail: shown(child.id_nota_detail),
            order_desc: view.confirmasiData.textBox,
            last_order: String(view.last_order),
          },
          file: {
            part: PHOTO_PART,
            path,
            fileName: path.slice(path.lastIndexOf("/") + 1),
            contentType: PHOTO_CONTENT_TYPE,
          },
        },
        (fraction) => {
          if (pending) ui.showLoading(uploadingText(fraction));
        },
      )
      .then(
        // Whatever the server answered: the reloaded detail shows what it recorded.
        () => {
          pending = false;
          ui.hideLoading();
          this.clearForm();
          this.reload();
        },
        () => {
          pending = false;
          this.clearForm();
          ui.hideLoading();
          void okPopup(ui, "Informasi", state.wordlanguage.error);
        },
      );
  }

  /** Closes destination `i` as not received, with the note. */
  gagalOrderVcorp(i: number): void {
    const child = this.view.detailOrder[i];
    if (!child) return;
    const { textBox } = this.view.confirmasiData;
    const last = this.view.last_order === 1;
    this.close(() => this.ctx.broadcastModule.failedOrderVcorp(child.id_nota_detail, textBox, last));
  }

  /** Asks for the call permission; only a granted one goes on to the call. */
  Call(): void {
    askToCall(this.ctx, () => this.telp());
  }

  /** Calls the customer. */
  telp(): void {
    dial(this.ctx, shown(this.view.dataOrder.phone));
  }

  /**
   * Hands a point to a navigation app: with "from" the first destination's pick-up point,
   * whatever the index; with "to" destination `i`.
   */
  openGoogleMap(i: number, kind: "from" | "to"): void {
    const child = this.view.detailOrder[kind === "from" ? 0 : i];
    const to =
      child && (kind === "from" ? fix(child.from_lat, child.from_lon) : fix(child.to_lat, child.to_lon));
    navigateFromRider(this.ctx, to ?? null);
  }

  selesai(): void {
    this.ctx.nav.go("app.menu");
  }

  /** A skip or a failure report: overlay, the request, then the detail load or the "Error" popup. */
  private close(send: () => Promise<unknown>): void {
    const { ui } = this.ctx.platform;
    duringRequest(ui, CONFIRMING_TEXT, () => send()).then(
      () => {
        this.view.confirmasiData.textBox = "";
        this.reload();
      },
      () => {
        void okPopup(ui, "Error", CLOSE_FAILED_TEXT);
      },
    );
  }

  private clearForm(): void {
    const { view } = this;
    view.confirmasiData.status = "";
    view.confirmasiData.textBox = "";
    view.pictureUrl = "";
    view.picturePreview = "";
    view.adagambar = false;
  }

  private closeConfirmation(): void {
    this.view.confirming = null;
    this.releaseModal?.();
    this.releaseModal = null;
  }
}

function fix(lat: unknown, lon: unknown): PositionFix | null {
  if (lat === undefined || lat === null || lat === "" || lon === undefined || lon === null || lon === "")
    return null;
  const at = { lat: Number(lat), lon: Number(lon) };
  return Number.isFinite(at.lat) && Number.isFinite(at.lon) ? at : null;
}

export const screen: ScreenParts<AmbilOrderVcorp> = {
  make: (ctx) => new AmbilOrderVcorp(ctx),
};
