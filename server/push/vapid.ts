/*
 * Settles the VAPID key pair and contact subject for signing pushes, and checks that a pair read
 * from disk holds two strings before returning it.
 */
import * as webpush from "web-push";
import type { Config } from "../config.js";
import { loadOrCreateKeyFile } from "../keyFiles.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The keys from the settings, or else the pair generated once into <dataDir>/keys/vapid.json. */
export function loadVapidKeys(config: Pick<Config, "dataDir" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject" | "contactMail">): VapidKeys {
  const subject = config.vapidSubject || `mailto:${config.contactMail}`;
  // Both halves must be set. With only one of them the file's pair is used whole, because a
  // private key signs only for the public key generated with it.
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  const text = loadOrCreateKeyFile(config.dataDir, "vapid.json", () => JSON.stringify(webpush.generateVAPIDKeys()));
  const stored = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof stored.publicKey !== "string" || typeof stored.privateKey !== "string") {
    throw new Error("Error: keys/vapid.json in the data folder holds no VAPID key pair");
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}
