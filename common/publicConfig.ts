/** The deployment settings the client reads from GET /config.json. */
export interface TileSourceConfig {
  tiles: string[];
  attribution: string;
  maxzoom: number;
  tileSize: number;
  /** the operator allows saving this source's tiles for offline use; absent counts as no */
  bulkDownload?: boolean;
}

export type MapTypeKey = "standard" | "satellite" | "hybrid" | "terrain";
export type MapSourceKey = "google" | "apple";

export interface PublicConfig {
  webAddress: string;
  viewerBaseUrl: string;
  linkSchemes: string[];
  storePages: { ios: string; android: string };
  contactMail: string;
  socialPages: { instagram: string; facebook: string; linkedin: string; twitter: string; reddit: string; web: string };
  helpVideo: string;
  helpChannel: string;
  /** the legal pages' addresses; empty when the web address's own pages serve */
  termsUrl: string;
  privacyUrl: string;
  tileStyles: Record<MapSourceKey, Record<MapTypeKey, TileSourceConfig[]>>;
  googleClientId: string;
  appleClientId: string;
  makerPages: { appStore: string; googlePlay: string; instagram: string; facebook: string; linkedin: string; twitter: string; web: string };
  /** the server's VAPID key that push subscriptions are made for */
  vapidPublicKey: string;
}
