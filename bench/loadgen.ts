// A load generator process for the many-process benchmark, so the load itself is not capped by one
// core: argv = url kind connections seconds tokensFile prefix; prints the autocannon result as JSON.
// Reads are the first user's; saves come from the users of the tokens file (200) that fall to this
// generator (argv gen of gens), one connection each, as many phones would send them: an update of the
// whole project with its id, stamped, one save of a user at a time.
import autocannon from "autocannon";
import { readFileSync } from "node:fs";
import { benchProject } from "./projectDoc";

const [url, kind, connections, seconds, tokensFile, prefix, gen = "0", gens = "1"] = process.argv.slice(2);
const tokens = JSON.parse(readFileSync(tokensFile, "utf8")) as { reader: string; savers: string[] };
const headersOf = (token: string) => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
const saveHeaders = tokens.savers.map(headersOf);
let n = 0;
let connected = 0;
/** The user of a connection: this generator's share of the users, one each. */
const userOf = (context: { u?: number }) => (context.u ??= (Number(gen) + Number(gens) * connected++) % saveHeaders.length);
const opts: autocannon.Options =
  kind === "read"
    ? { url: `${url}/v1/docs/users/ada/projects/p0`, headers: headersOf(tokens.reader) }
    : {
        url,
        requests: [
          {
            method: "POST",
            path: "/v1/commit",
            setupRequest: (req, context) => {
              const i = n++;
              const u = userOf(context as { u?: number });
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
