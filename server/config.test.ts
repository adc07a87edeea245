import { spawnSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import { loadConfig, publicConfig, tileOrigins } from "./config";

describe("loadConfig", () => {
  test("embedded defaults", () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.dataDir).toBe("./data");
    expect(c.databaseUrl).toBe("");
  });

  test.each([
    [{ PORT: "abc" }, /^PORT: /],
    [{ PORT: "70000" }, /^PORT: /],
    [{ DATABASE_URL: "mysql://x" }, /^DATABASE_URL: must be a postgres/],
    [{ GELVORIN_LINK_SCHEMES: "not json" }, /^GELVORIN_LINK_SCHEMES: must be JSON/],
    [{ GELVORIN_WEB_ADDRESS: "nope" }, /^GELVORIN_WEB_ADDRESS: /],
    [{ GELVORIN_PUBLIC_URL: "ftp://files.example" }, /^GELVORIN_PUBLIC_URL: /],
  ])("bad setting %j names its key", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test("public config carries no server secrets and defaults the viewer to this server", () => {
    const c = loadConfig({ PORT: "9000", GELVORIN_PLACES: JSON.stringify({ url: "https://geo.example", apiKey: "secret-key" }) });
    const pub = publicConfig(c);
    expect(JSON.stringify(pub)).not.toContain("secret-key");
    expect(pub.viewerBaseUrl).toBe("http://localhost:9000");
    expect(tileOrigins(c)).toContain("https://tile.openstreetmap.org");
  });

  test.each([
    ["GELVORIN_PLACES", { apiKey: "k" }, "places", { url: "https://nominatim.openstreetmap.org", apiKey: "k", perUser: 60 }],
    ["GELVORIN_PLACES", { url: "https://geo.example" }, "places", { url: "https://geo.example", apiKey: "", upstreamPerSecond: 1 }],
    ["GELVORIN_LOGIN_LIMIT", { perAddress: 3 }, "loginLimit", { perAddress: 3, perClient: 50, windowSeconds: 900 }],
    ["GELVORIN_ANONYMOUS_LIMIT", { perClient: 5 }, "anonymousLimit", { perClient: 5, unusedPerClient: 300, windowSeconds: 3600 }],
    ["GELVORIN_LOG_LIMIT", { perClient: 7 }, "logLimit", { perClient: 7, entryBytes: 16 * 1024 }],
    ["GELVORIN_PASSWORD_HASHING", { maxWaiting: 9 }, "passwordHashing", { maxWaiting: 9 }],
    ["GELVORIN_PUSH_RETRY", { attempts: 2 }, "pushRetry", { attempts: 2, delayMs: 1000 }],
  ] as const)("a partial %s %j is laid over the defaults", (env, value, key, expected) => {
    expect(loadConfig({ [env]: JSON.stringify(value) })[key]).toMatchObject(expected);
  });

  test.each([
    ["true", 1],
    ["false", false],
    ["2", 2],
    ["10.0.0.5, 10.1.0.0/16", ["10.0.0.5", "10.1.0.0/16"]],
  ] as const)("GELVORIN_TRUST_PROXY=%s trusts the balancers only: %j", (value, expected) => {
    expect(loadConfig({ GELVORIN_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  test("a GELVORIN_TRUST_PROXY that is no address list stops the start", () => {
    expect(() => loadConfig({ GELVORIN_TRUST_PROXY: "balancer.example" })).toThrow(/^GELVORIN_TRUST_PROXY: /);
  });

  test("bulk download of tiles is allowed only for sources the operator marks", () => {
    const defaults = publicConfig(loadConfig({}));
    const all = Object.values(defaults.tileStyles).flatMap((types) => Object.values(types).flat());
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((s) => s.bulkDownload === false)).toBe(true);
    const own = { tiles: ["https://tiles.example/{z}/{x}/{y}.png"], bulkDownload: true };
    const other = { tiles: ["https://other.example/{z}/{x}/{y}.png"] };
    const types = { standard: [own], satellite: [other], hybrid: [own, other], terrain: [] };
    const marked = publicConfig(loadConfig({ GELVORIN_TILE_STYLES: JSON.stringify({ google: types, apple: types }) }));
    expect(marked.tileStyles.google.standard[0]).toMatchObject({ bulkDownload: true, maxzoom: 19, tileSize: 256 });
    expect(marked.tileStyles.google.hybrid.map((s) => s.bulkDownload)).toEqual([true, false]);
    expect(() => loadConfig({ GELVORIN_TILE_STYLES: JSON.stringify({ google: { ...types, standard: [{ ...own, bulkDownload: "yes" }] }, apple: types }) })).toThrow(
      /tileStyles\.google\.standard\.0\.bulkDownload: /,
    );
  });
});

test.each([
  [{ PORT: "eighty" }, /bad setting PORT: /],
  [{ GELVORIN_TILE_STYLES: JSON.stringify({ google: {}, apple: {} }) }, /bad setting tileStyles\.google\.standard: /],
])("the server process refuses to start on a bad setting %j, naming it", (env, message) => {
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, GELVORIN_CONFIG: "", ...env },
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(message);
  expect(run.stdout).not.toContain("running on");
});
