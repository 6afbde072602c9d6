// The tracking page's addresses and event names, apart from its schemas, so that the page's own
// small bundle takes them without the schema library.

/** Where the tracking pages live under the server's origin: `/track/<token>`. */
export const TRACKING_PATH = "/track";
/** The stream of a page: `/track/<token>/events`. */
export const TRACKING_EVENTS = "events";
/** The events of the stream: `view` (a TrackingView), and `gone` when the page has closed. */
export const TRACKING_EVENT_VIEW = "view";
export const TRACKING_EVENT_GONE = "gone";
