export { FcmSender, loadServiceAccount, type ServiceAccount } from "./fcm.js";
export { PushHub, type PushHubOptions } from "./hub.js";
export { pushRoutes } from "./routes.js";
export type { PushLog, PushSender } from "./sender.js";
export { isWebDeviceId, WebPushChannel } from "./web-channel.js";
