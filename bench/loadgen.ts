// A load generator process for the many-process benchmark, so the load itself is not capped by one
// core: argv = url kind connections seconds token prefix; prints the autocannon result as JSON.
import autocannon from "autocannon";

const [url, kind, connections, seconds, token, prefix] = process.argv.slice(2);
const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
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
            headers,
            setupRequest: (req) => {
              const i = n++;
              const data = { name: `Field ${i}`, sessions: [{ id: `s${i}`, type: "polygon", coordinates: [{ latitude: 46.2, longitude: 6.1 + i * 1e-6 }] }] };
              return { ...req, body: JSON.stringify({ writes: [{ op: "update", writeId: `${prefix}-${i}-save`, path: `users/ada/projects/p${i % 1000}`, stamp: true, data }] }) };
            },
          },
        ],
      };
autocannon({ ...opts, connections: Number(connections), duration: Number(seconds) }, (err, res) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({ rps: res.requests.average, non2xx: res.non2xx, errors: res.errors, p99: res.latency.p99 }));
});
