// The places and zooms the monitoring maps share.
export { DEFAULT_CENTER, DEFAULT_ZOOM } from "../platform/map/types";

/** The zoom at which a terminal or the user is shown. */
export const SHOW_ZOOM = 15;
