// A load generator process for the many-process benchmark, so the load itself is not capped by one
// core: argv = url kind connections seconds tokensFile prefix; prints the autocannon result as JSON.
// Reads are the first user's; saves come from every user of the tokens file (200), as many phones would
// send them: an update of the whole project with its id, stamped.
import autocannon from "autocannon";
import { readFileSync } from "node:fs";
import { benchProject } from "./projectDoc";

const [url, kind, connections, seconds, tokensFile, prefix] = process.argv.slice(2);
const tokens = JSON.parse(readFileSync(tokensFile, "utf8")) as { reader: string; savers: string[] };
const headersOf = (token: string) => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
const saveHeaders = tokens.savers.map(headersOf);
let n = 0;
const opts: autocannon.Options =
  kind === "read"
    ? { url: `${url}/v1/docs/users/ada/projects/p0`, headers: headersOf(tokens.reader) }
    : {
        url,
        requests: [
          {
            method: "POST",
            path: "/v1/commit",
            setupRequest: (req) => {
              const i = n++;
              const u = i % saveHeaders.length;
              const id = `u${u}-p${i % 5}`;
              const data = benchProject(i, [{ latitude: 46.2, longitude: 6.1 + i * 1e-6 }], id);
              return { ...req, headers: saveHeaders[u], body: JSON.stringify({ writes: [{ op: "update", writeId: `${prefix}-${i}-save`, path: `users/u${u}/projects/${id}`, stamp: true, data }] }) };
            },
          },
        ],
      };
autocannon({ ...opts, connections: Number(connections), duration: Number(seconds) }, (err, res) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({ rps: res.requests.average, non2xx: res.non2xx, errors: res.errors, p99: res.latency.p99 }));
});
