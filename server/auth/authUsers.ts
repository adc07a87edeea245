/*
 * Turns rows of auth_users into typed users and holds the checks that raw input passes on its way
 * to an account. The checks for email and password take `unknown` and either return a usable
 * string or throw an AuthError, so a caller can hand them body fields as they came. findUser
 * reports a missing account as null, and requireUser builds on it to turn that null into a 401.
 * Nothing is kept between calls.
 */
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { MIN_PASSWORD_LENGTH } from "../../common/authProtocol.js";
import { QueueFullError } from "../limits/workQueue.js";
import { isPlainAddress } from "../mail/address.js";
import type { AuthContext } from "./authContext.js";
import { authErrors } from "./errors.js";
import type { Row } from "./sql.js";

export type { AuthContext } from "./authContext.js";

export interface UserRow {
  uid: string;
  anonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoURL: string | null;
  roles: string[];
  createdAt: number;
  lastSignIn: number;
}

/**
 * The flags pass through Number, so 1, "1" and 1n all read as true and null reads as false. A null
 * roles column gives an empty list, while text that is not JSON makes the whole read throw.
 */
export function userOf(r: Row): UserRow {
  return {
    uid: String(r.uid),
    anonymous: Number(r.anonymous) === 1,
    email: (r.email as string | null) ?? null,
    emailVerified: Number(r.email_verified) === 1,
    passwordHash: (r.password_hash as string | null) ?? null,
    displayName: (r.display_name as string | null) ?? null,
    photoURL: (r.photo_url as string | null) ?? null,
    roles: JSON.parse(String(r.roles ?? "[]")) as string[],
    createdAt: Number(r.created_at),
    lastSignIn: Number(r.last_sign_in),
  };
}

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export function newUid(): string {
  let id = "";
  // randomInt excludes its upper bound: with 62 characters the index runs from 0 to 61, each
  // equally likely. 28 draws give about 166 bits.
  for (let i = 0; i < 28; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== "string") throw authErrors.invalidEmail();
  const e = email.trim().toLowerCase();
  if (!isPlainAddress(e)) throw authErrors.invalidEmail();
  return e;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  // 1024 UTF-16 units still pass and 1025 are refused, which bounds the text that is hashed later.
  if (password.length > 1024) throw authErrors.invalidArgument("The password is too long.");
  return password;
}

export function safeEqual(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** A hash waits in the bounded queue; a full queue is a refusal of this one request, never a failure. */
export async function hashed<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare returned promise would reject outside this try, and a full queue
    // would not become a 429.
    return await work();
  } catch (e) {
    throw e instanceof QueueFullError ? authErrors.tooMany() : e;
  }
}

export async function findUser(ctx: AuthContext, uid: string): Promise<UserRow | null> {
  const rows = await ctx.sql.all("SELECT * FROM auth_users WHERE uid = ?", [uid]);
  return rows.length ? userOf(rows[0]) : null;
}

export async function requireUser(ctx: AuthContext, uid: string): Promise<UserRow> {
  const user = await findUser(ctx, uid);
  if (!user) throw authErrors.invalidUserToken();
  return user;
}
