// The addresses client and server share: every one is the server's to answer, never a worker cache's.
import { expect, test } from "vitest";
import { AUTH_PAGES, AUTH_PATHS } from "./authProtocol";
import { isBackendPath } from "./release";
import { API_PREFIX, PATHS } from "./storeProtocol";

/**
 * Spreading merges by key, so a name present in both lists would keep only the account path and
 * leave the store's untested.
 */
const api = { ...PATHS, ...AUTH_PATHS };

test.each(Object.entries({ ...api, ...AUTH_PAGES }))("%s (%s) is answered by the server only", (_name, path) => {
  expect(isBackendPath(path)).toBe(true);
  // The trailing slash goes first, so "/v1/docs/" becomes "/v1/docs/users/u1/doc" without a double
  // slash.
  expect(isBackendPath(`${path.replace(/\/$/, "")}/users/u1/doc`)).toBe(true);
});

test("the API's paths sit under its prefix; files and mail-link pages sit outside it", () => {
  const { fileRead, ...underPrefix } = PATHS;
  for (const path of Object.values({ ...underPrefix, ...AUTH_PATHS })) expect(path.startsWith(`${API_PREFIX}/`)).toBe(true);
  for (const path of [fileRead, ...Object.values(AUTH_PAGES)]) expect(path.startsWith(`${API_PREFIX}/`)).toBe(false);
  // A set drops repeats, so the sizes differ when two names share an address.
  expect(new Set(Object.values(api)).size).toBe(Object.values(api).length);
});
