/** The message by which the page tells the service worker that the tile templates changed. */
export const TILE_TEMPLATES_CHANGED = "tile-templates-changed";
