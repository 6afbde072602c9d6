// The form endpoints of the main API, in their own module: the request schemas derive from them.

/**
 * Form endpoints of the main API (`apiUrl` + endpoint) with their body fields in the order the
 * app encodes them. The server reads the same names.
 */
export const riderEndpoints = {
  // sign-in state and profile
  loginRider: ["email", "password", "device_id"],
  updateDeviceID: ["token", "device_id"],
  profileRider: ["token"],
  logoutRider: ["token"],
  // rider operations
  verifyUser: ["email", "code"],
  forgotPasswordRider: ["email"],
  historyChat: ["token"],
  getTotalUnread: ["token"],
  getRead: ["token"],
  sendChat: ["token", "message"],
  historyOrder: ["token", "status"],
  updateLoc: ["token", "latlon"],
  passwordGroup: ["token", "password"],
  versionRider: ["version"],
  doWithdraw: ["token", "jumlah"],
  updatePasswordRider: ["token", "password_old", "password_new"],
  updateRider: ["token", "bill_no", "bill_name", "bank_name"],
  siapKerja: ["token"],
  checkIsOrder: ["token"],
  checkIdNota: ["token", "id_nota"],
  getVwallet: ["token"],
  // orders
  listOrderNear: ["token", "latlon"],
  takeOrder: ["token", "type", "id_nota"],
  pickupOrder: ["token", "type", "id_nota"],
  deliverOrder: ["token", "type", "id_nota", "received_by"],
  detailVcorp: ["token", "id_nota"],
  pickupOrderVcorp: ["token", "id_nota_detail"],
  failedOrderVcorp: ["token", "id_nota_detail", "order_desc", "last_order"],
  deliverOrderVcorp: ["token", "id_nota_detail", "order_desc", "last_order"],
} as const satisfies Record<string, readonly string[]>;

export type RiderEndpoint = keyof typeof riderEndpoints;
export type RiderFields<E extends RiderEndpoint> = (typeof riderEndpoints)[E][number];
/** A request body of a form endpoint as the server receives it: every field a text. */
export type RiderBody<E extends RiderEndpoint> = { [F in RiderFields<E>]: string };
