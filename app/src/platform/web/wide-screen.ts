/** Width from which the web build shows the app in a phone frame with the simulator panel. */
export const WIDE_SCREEN_QUERY = "(min-width: 700px)";
