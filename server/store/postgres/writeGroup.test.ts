/*
 * Drives WriteGroup over fake statements whose answers are held back, so a test can see what is
 * sent while another group is in flight. A write here is a pair of key and label, with null for no
 * key. The tests queue writes, let a turn pass, compare the labels sent, then release the answers,
 * which lets waiting writes go.
 */
import { describe, expect, test } from "vitest";
import { GroupedWriteError, WriteGroup } from "./writeGroup";

/** A write group over fake statements that answer only when the test lets them; each call is logged. */
function fakeGroup(maxGroup = 50) {
  const sent: string[][] = [];
  const open: (() => void)[] = [];
  // Serves the single and the grouped statement alike. A refusal comes back as a value in its
  // write's place, so the others of the group still succeed.
  const answer = (vs: unknown[][]) =>
    new Promise<(string | GroupedWriteError)[]>((resolve) => {
      sent.push(vs.map((v) => String(v[1])));
      open.push(() => resolve(vs.map((v) => (v[1] === "bad" ? new GroupedWriteError("23505", "taken") : `ok ${String(v[1])}`))));
    });
  const group = new WriteGroup<string>(
    async (v) => {
      const [r] = await answer([v]);
      // The single statement reports a refusal by throwing, where the grouped one returns it.
      if (r instanceof GroupedWriteError) throw r;
      return r;
    },
    answer,
    (v) => (v[0] === null ? null : String(v[0])),
    maxGroup,
  );
  const turn = () => new Promise((r) => setImmediate(r));
  const release = async () => {
    // The list is emptied before the answers go out, so statements sent in response stay held
    // until the next release.
    open.splice(0).forEach((f) => f());
    await turn();
    await turn();
  };
  return { group, sent, release, turn };
}

describe("grouped one-statement writes", () => {
  test("a key held by a group in flight waits and goes with the others of its key in one next group; other keys go at once", async () => {
    const { group, sent, release, turn } = fakeGroup();
    const first = [group.run(["ada", "a1"]), group.run([null, "n1"])];
    await turn();
    expect(sent).toEqual([["a1", "n1"]]);
    const later = [group.run(["ada", "a2"]), group.run(["bob", "b1"]), group.run(["ada", "a3"]), group.run([null, "n2"])];
    await turn();
    // bob and the keyless write do not wait for ada's group; ada's two do.
    expect(sent).toEqual([["a1", "n1"], ["b1", "n2"]]);
    await release();
    expect(sent.slice(2)).toEqual([["a2", "a3"]]);
    await release();
    expect(await Promise.all([...first, ...later])).toEqual(["ok a1", "ok n1", "ok a2", "ok b1", "ok a3", "ok n2"]);
  });

  test("a full group's key stays busy for the rest of the turn's writes of that key; each write keeps its own refusal", async () => {
    const { group, sent, release, turn } = fakeGroup(2);
    const runs = [group.run(["ada", "a1"]), group.run(["ada", "a2"]), group.run(["ada", "bad"]), group.run(["bob", "b1"])];
    // Attached before anything is released, so the refusal of "bad" is not an unhandled rejection.
    const settled = Promise.allSettled(runs);
    await turn();
    // With groups of at most two, a1 and a2 fill the first; "bad" has the same key and waits,
    // while b1 goes in a second group.
    expect(sent).toEqual([["a1", "a2"], ["b1"]]);
    await release();
    expect(sent.slice(2)).toEqual([["bad"]]);
    await release();
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(GroupedWriteError);
  });
});
