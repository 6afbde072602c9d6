import { computed, reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import type { MapMarker, PositionFix, PositionRequestOptions, RouteMap } from "../../platform/ports";
import type { CurrentOrderReply, OrderRecord, ShopItem } from "../../services/broadcast";
import { okPopup } from "../shared/popups";
import { duringRequest, Visits } from "../shared/requests";
import { askToCall, dial, navigateFromRider } from "./hand-offs";
import { activeLayout, shown } from "./layouts";
import { positionOf } from "./position";

export const MARKER_REFRESH_MS = 6000;
export const MAP_ZOOM = 7;
/** The one-shot position of the marker refresh: as precise as the phone can, within a refresh period. */
export const MARKER_POSITION_OPTIONS: PositionRequestOptions = {
  enableHighAccuracy: true,
  timeout: MARKER_REFRESH_MS,
};

export const PICKING_UP_TEXT = "Proses Pick Up Order";
export const PICKED_UP_TEXT = "Semangat! selesaikan orderan anda";
export const CANCELLED_TEXT = "Order sudah dibatalkan oleh user";
export const DELIVERING_TEXT = "Proses deliver order";
export const DELIVERED_TEXT = "Selamat Order Anda telah selesai";
export const DELIVERY_REFUSED_TITLE = "Informasi #301";
export const DELIVERY_REFUSED_TEXT = "Connection time out";
export const RECIPIENT_SUBTITLE = "Masukan nama penerima";
export const RECIPIENT_MISSING = "nama penerima harus diisi";
export const ROUTE_FAILED_TEXT = "Directions request failed due to ";

/** The services whose delivery names the recipient. */
const NAMED_DELIVERY = new Set(["vsend", "vstore", "vmeal"]);
/** The services whose pick-up point is a shop: the call goes to the customer at the drop point. */
const SHOP_SERVICES = new Set(["vstore", "vmeal"]);

/**
 * The active order: a taken single-destination order, loaded afresh at each entry. Its status
 * decides the phase: "2" pick-up (the route leads to the pick-up point), "3" delivery (the route
 * leads to the drop point, through the second shop when there is one).
 */
export class AmbilOrder implements ScreenController {
  readonly view = reactive({
    dataAmbilOrder: {} as OrderRecord,
    dataShop1: [] as ShopItem[],
    dataShop2: [] as ShopItem[],
    isPickUp: false,
    isDeliver: false,
    /** Position text of the route's end. */
    destinations: "",
    /** Position text of the second-shop stop; empty when there is none. */
    latlonShop2: "",
    /** The second-shop navigation link shows. */
    tampildir2: false,
    /** The recipient form. */
    data: { received_by: "", error: "" },
  });
  readonly layout = computed(() =>
    activeLayout(
      this.view.dataAmbilOrder,
      this.view.dataShop1,
      this.view.dataShop2,
      this.ctx.state.wordlanguage,
    ),
  );

  /** The rider's marker on the latest map; none until its route is drawn. */
  private markerRider: MapMarker | undefined;
  private markerTimer: ReturnType<typeof setTimeout> | undefined;
  /** An answer for an earlier visit, or for an earlier map, is dropped. */
  private readonly visits = new Visits();
  private mapCount = 0;

  constructor(private readonly ctx: AppContext) {
    ctx.state.reload = () => this.reload();
  }

  enter(): void {
    this.visits.next();
    const { view } = this;
    view.dataAmbilOrder = {};
    view.dataShop1 = [];
    view.dataShop2 = [];
    view.isPickUp = false;
    view.isDeliver = false;
    view.destinations = "";
    view.latlonShop2 = "";
    view.tampildir2 = false;
    view.data.received_by = "";
    view.data.error = "";
    this.markerRider = undefined;
    this.GetDataAmbilOrder();
    this.stopMarkerRefresh();
    this.markerTimer = setTimeout(() => this.refreshMarker(), MARKER_REFRESH_MS);
  }

  leave(): void {
    this.visits.next();
    this.stopMarkerRefresh();
    // The map of this visit and its marker are let go with the screen.
    this.markerRider = undefined;
  }

  /** Loads the order and draws its route. */
  GetDataAmbilOrder(): void {
    this.load(false);
  }

  /** The load after a pick-up: the route leads to the drop point whatever status the server reports. */
  reload(): void {
    this.load(true);
  }

  pickUpORder(): void {
    const { platform, broadcastModule, nav, state } = this.ctx;
    const { ui } = platform;
    duringRequest(ui, PICKING_UP_TEXT, () => broadcastModule.pickUpOrder(this.view.dataAmbilOrder.type)).then(
      (reply) => {
        // This screen's own order, whichever screen installed the hook last.
        this.reload();
        if (reply.status === true) {
          void okPopup(ui, "Informasi", PICKED_UP_TEXT).then(() => {
            this.view.isPickUp = false;
            this.view.isDeliver = true;
          });
        } else {
          // A refused pick-up is the customer's cancellation, whatever the message.
          void okPopup(ui, "Informasi", CANCELLED_TEXT).then(() => nav.go("app.listIncomingOrder"));
        }
      },
      () => {
        void okPopup(ui, "Informasi", state.wordlanguage.error);
      },
    );
  }

  /** Asks the recipient's name where the service needs one, then reports the delivery. */
  deliverOrder(): void {
    const { data } = this.view;
    if (!NAMED_DELIVERY.has(shown(this.view.dataAmbilOrder.type))) {
      this.confirmDeliverOrder();
      return;
    }
    // The popup has no cancel button: it closes only with a name.
    void this.ctx.platform.ui
      .alert({
        title: "Informasi",
        subtitle: RECIPIENT_SUBTITLE,
        message: "",
        buttons: [{ text: "Submit", bold: true }],
        field: {
          value: data.received_by,
          note: data.error,
          test: "recipient-name",
          label: RECIPIENT_SUBTITLE,
          check: (value) => {
            data.received_by = value;
            if (value !== "") return null;
            data.error = RECIPIENT_MISSING;
            return data.error;
          },
        },
      })
      .then(() => this.confirmDeliverOrder());
  }

  confirmDeliverOrder(): void {
    const { platform, broadcastModule, nav, state } = this.ctx;
    const { ui } = platform;
    const type = this.view.dataAmbilOrder.type;
    const receivedBy = NAMED_DELIVERY.has(shown(type)) ? this.view.data.received_by : "";
    duringRequest(ui, DELIVERING_TEXT, () => broadcastModule.deliverOrder(type, receivedBy)).then(
      (reply) => {
        const [title, text] =
          reply.status === true
            ? ["Informasi", DELIVERED_TEXT]
            : [DELIVERY_REFUSED_TITLE, DELIVERY_REFUSED_TEXT];
        void okPopup(ui, title, text).then(() => nav.go("app.menu"));
      },
      () => {
        void okPopup(ui, "Informasi", state.wordlanguage.error);
      },
    );
  }

  /** Asks for the call permission; only a granted one goes on to the call. */
  Call(): void {
    askToCall(this.ctx, () => this.telp());
  }

  /** Calls the customer: at the drop point for a shopping run, at the pick-up point otherwise. */
  telp(): void {
    const order = this.view.dataAmbilOrder;
    const number = SHOP_SERVICES.has(shown(order.type)) ? order.to_phone : order.from_phone;
    dial(this.ctx, shown(number));
  }

  /** Hands the route's end to a navigation app. */
  openGoogleMap(): void {
    this.navigateTo(this.view.destinations);
  }

  /** Hands the second shop to a navigation app. */
  openGoogleMapShop(): void {
    this.navigateTo(this.view.dataAmbilOrder.shop2_latlon);
  }

  private navigateTo(destination: unknown): void {
    navigateFromRider(this.ctx, positionOf(destination));
  }

  private load(afterPickUp: boolean): void {
    this.ctx.user.getCurrentOrder().then(
      this.visits.only((reply: CurrentOrderReply) => {
        if (reply.status !== true) return;
        const { view } = this;
        const order: OrderRecord = isRecord(reply.order) ? reply.order : {};
        view.dataAmbilOrder = order;
        view.dataShop1 = Array.isArray(reply.shop1) ? reply.shop1 : [];
        view.dataShop2 = Array.isArray(reply.shop2) ? reply.shop2 : [];
        const status = Number(order.status);
        if (status === 2) {
          view.isPickUp = true;
          view.isDeliver = false;
          view.latlonShop2 = "";
          view.destinations = shown(order.from_latlon);
          view.tampildir2 = false;
        } else if (status === 3) {
          view.isPickUp = false;
          view.isDeliver = true;
          view.destinations = shown(order.to_latlon);
          if (shown(order.shop2_name) !== "") {
            view.latlonShop2 = shown(order.shop2_latlon);
            view.tampildir2 = true;
          } else {
            view.latlonShop2 = "";
          }
        }
        if (afterPickUp) view.destinations = shown(order.to_latlon);
        this.drawMap();
      }),
      // A refused or failed load shows nothing.
      () => {},
    );
  }

  /** A new map centred on the rider, with the route to the route's end when there is one. */
  private drawMap(): void {
    const rider = positionOf(this.ctx.state.locationRider);
    if (!rider) return;
    const { platform, config } = this.ctx;
    const count = ++this.mapCount;
    const visit = this.visits.now();
    const current = () => count === this.mapCount && this.visits.isCurrent(visit);
    this.markerRider = undefined;
    const destination = positionOf(this.view.destinations);
    const stop = positionOf(this.view.latlonShop2);
    platform.map.create({ apiKey: config.mapsApiKey, center: rider, zoom: MAP_ZOOM }).then(
      (map) => {
        if (!current() || !destination) return;
        this.route(map, rider, destination, stop, current);
      },
      (err: unknown) =>
        platform.logger.info("map not drawn", err instanceof Error ? err.message : String(err)),
    );
  }

  private route(
    map: RouteMap,
    origin: PositionFix,
    destination: PositionFix,
    stop: PositionFix | null,
    current: () => boolean,
  ): void {
    const { ui, logger } = this.ctx.platform;
    map
      .route({
        origin,
        destination,
        waypoints: stop ? [stop] : [],
        travelMode: "driving",
        avoidTolls: true,
        optimizeWaypoints: false,
      })
      .then(
        (answer) => {
          if (!current()) return;
          const [first, second] = answer.legs;
          if (answer.status !== "OK" || !first) {
            ui.systemAlert(ROUTE_FAILED_TEXT + answer.status);
            return;
          }
          answer.draw();
          const marks = this.ctx.state.wordlanguage.layar.penanda;
          // Before the pick-up the route ends at the pick-up point; after it at the drop point,
          // through the second shop when there is one.
          const delivering = this.view.isDeliver;
          this.markerRider = map.addMarker("rider", first.start, marks.anda);
          map.addMarker(
            "destination",
            first.end,
            !delivering ? marks.jemput : second ? marks.toko2 : marks.antar,
          );
          if (second) map.addMarker("destination", second.end, marks.antar);
        },
        (err: unknown) => logger.info("route not drawn", String(err)),
      );
  }

  /** Moves the rider's marker to the phone's position, then arms the next run. */
  private refreshMarker(): void {
    if (this.markerRider) {
      this.ctx.platform.geolocation.getCurrentPosition(MARKER_POSITION_OPTIONS).then(
        // The marker of the latest route, also when a reload drew a new map meanwhile.
        (fix) => this.markerRider?.moveTo({ lat: fix.lat, lon: fix.lon }),
        () => {},
      );
    }
    this.markerTimer = setTimeout(() => this.refreshMarker(), MARKER_REFRESH_MS);
  }

  private stopMarkerRefresh(): void {
    if (this.markerTimer !== undefined) clearTimeout(this.markerTimer);
    this.markerTimer = undefined;
  }
}

function isRecord(value: unknown): value is OrderRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const screen: ScreenParts<AmbilOrder> = {
  make: (ctx) => new AmbilOrder(ctx),
};
