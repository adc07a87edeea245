// A load generator process for the many-process benchmark, so the load itself is not capped by one
// core: argv = url kind connections seconds dataDir prefix; prints the autocannon result as JSON.
// Reads are one user's; saves come from 200 users, as many phones would send them.
import autocannon from "autocannon";
import { TokenService } from "../server/auth/tokens";

const [url, kind, connections, seconds, dataDir, prefix] = process.argv.slice(2);
const tokens = new TokenService({ dataDir });
const sign = (uid: string) => tokens.sign({ uid, anonymous: false, displayName: uid, email: null, roles: [], sid: `s-${uid}`, authTime: 0 });
const headersOf = async (uid: string) => ({ authorization: `Bearer ${await sign(uid)}`, "content-type": "application/json" });
const headers = await headersOf("ada");
const saveHeaders = await Promise.all(Array.from({ length: 200 }, (_, u) => headersOf(`u${u}`)));
let n = 0;
const opts: autocannon.Options =
  kind === "read"
    ? { url: `${url}/v1/docs/users/ada/projects/p0`, headers }
    : {
        url,
        requests: [
          {
            method: "POST",
            path: "/v1/commit",
            setupRequest: (req) => {
              const i = n++;
              const u = i % 200;
              const data = { name: `Field ${i}`, sessions: [{ id: `s${i}`, type: "polygon", coordinates: [{ latitude: 46.2, longitude: 6.1 + i * 1e-6 }] }] };
              return { ...req, headers: saveHeaders[u], body: JSON.stringify({ writes: [{ op: "set", writeId: `${prefix}-${i}-save`, path: `users/u${u}/projects/p${i % 5}`, data }] }) };
            },
          },
        ],
      };
autocannon({ ...opts, connections: Number(connections), duration: Number(seconds) }, (err, res) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({ rps: res.requests.average, non2xx: res.non2xx, errors: res.errors, p99: res.latency.p99 }));
});
