/*
 * Runs random changes on a snapshot map and a plain Map side by side, holding snapshots next to
 * plain copies made at the same moment. After each step the live map, the held snapshots and the
 * keys dropped between pairs of them must match those copies. The later tests fix when a snapshot
 * is reused and how keysDropped chooses its way of comparing.
 */
import { describe, expect, it } from "vitest";
import { expectSame } from "../../test/expect-same";
import { seededRandom } from "../../test/seeded-random";
import { keysDropped, SnapshotMap } from "./snapshot-map";

const probes = ["k0", "k1", "k2", "k3", "k4", "k5", "k6", "k7"];

/** Everything a reader can see of a map, in one value. */
function reads(map: ReadonlyMap<string, number>) {
  // Stays empty if forEach hands out another map than the one it was called on, such as the copy a
  // snapshot walks.
  const visited = new Map<string, number>();
  map.forEach((value, key, self) => {
    if (self === map) visited.set(key, value);
  });
  // Paired with the keys by position below, so keys() and values() must walk in one order.
  const values = [...map.values()];
  return {
    size: map.size,
    entries: new Map(map),
    keysWithValues: new Map([...map.keys()].map((key, at) => [key, values[at]])),
    visited,
    got: probes.map((key) => [map.get(key), map.has(key)]),
  };
}

describe("SnapshotMap", () => {
  // 20 seeds in groups of 5, each group a test of its own so that none runs near the time limit.
  it.each([1, 6, 11, 16])(
    "keeps every snapshot as it was taken while the map changes, and tells what left between two, seeds from %i",
    (first) => {
      for (let seed = first; seed < first + 5; seed += 1) {
        const random = seededRandom(seed);
        const map = new SnapshotMap<string, number>();
        let state = new Map<string, number>();
        const held: Array<[ReadonlyMap<string, number>, Map<string, number>]> = [];
        for (let step = 0; step < 200; step += 1) {
          const where = `seed ${seed}, step ${step}`;
          const key = `k${Math.floor(random() * 8)}`;
          // Of the rolls, 45% set, 30% delete, 5% refill and 20% take a snapshot.
          const roll = random();
          if (roll < 0.45) {
            // Three values for eight keys make repeats common, which set() must skip without
            // recording.
            const value = Math.floor(random() * 3);
            map.set(key, value);
            state.set(key, value);
          } else if (roll < 0.75) {
            map.delete(key);
            state.delete(key);
          } else if (roll < 0.8) {
            const next = new Map<string, number>();
            for (let i = 0; i < 4; i += 1) next.set(`k${Math.floor(random() * 8)}`, Math.floor(random() * 3));
            // Emptied and filled again, as a whole new list does.
            map.clear();
            for (const [k, value] of next) map.set(k, value);
            state = new Map(next);
          } else {
            // Sometimes twice in a row with nothing between.
            held.push([map.snapshot(), new Map(state)]);
            if (random() < 0.3) held.push([map.snapshot(), new Map(state)]);
            // Takes out one at random, so snapshots of differing age stay; six held and two pushed
            // leave seven.
            if (held.length > 6) held.splice(Math.floor(random() * held.length), 1);
          }
          for (let k = 0; k < 8; k += 1) expect(map.get(`k${k}`), where).toBe(state.get(`k${k}`));
          expect(map.size, where).toBe(state.size);
          for (const [snapshot, expected] of held) expectSame(reads(snapshot), reads(expected), where);
          for (let a = 0; a < held.length; a += 1) {
            // Starting at a also compares a snapshot with itself, which drops nothing. After a
            // refill the pair may belong to two lines, which takes the whole comparison.
            for (let b = a; b < held.length; b += 1) {
              const [older, was] = held[a];
              const [newer, now] = held[b];
              expectSame(
                new Set(keysDropped(older, newer)),
                new Set([...was.keys()].filter((k) => !now.has(k))),
                where,
              );
            }
          }
        }
      }
    },
  );

  it("hands out one snapshot until the map changes", () => {
    const map = new SnapshotMap<string, number>();
    map.set("a", 1);
    const first = map.snapshot();
    expect(map.snapshot()).toBe(first);
    map.set("a", 1);
    expect(map.snapshot()).toBe(first);
    // Records 1 as the earlier value of "a", so the first snapshot is no longer handed out again
    // and still reads 1.
    map.set("a", 2);
    expect(map.snapshot()).not.toBe(first);
    expect(first.get("a")).toBe(1);
  });

  it("compares whole maps when they are not snapshots of one map, the later first", () => {
    const map = new SnapshotMap<string, number>();
    map.set("a", 1);
    map.set("b", 1);
    const older = map.snapshot();
    map.delete("a");
    const newer = map.snapshot();
    // The later snapshot does not precede the older one, so the maps are compared whole: its one
    // key, "b", is in both.
    expect(keysDropped(newer, older)).toEqual([]);
    expect(keysDropped(older, newer)).toEqual(["a"]);
    const other = new SnapshotMap<string, number>();
    other.set("b", 1);
    expect(keysDropped(older, other.snapshot())).toEqual(["a"]);
    expect(
      keysDropped(
        new Map([
          ["x", 1],
          ["b", 2],
        ]),
        older,
      ),
    ).toEqual(["x"]);
    expect(new Set(keysDropped(older, new Map()))).toEqual(new Set(["a", "b"]));
  });
});
