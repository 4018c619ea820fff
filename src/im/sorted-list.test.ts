import { describe, expect, it } from "vitest";
import { SortedList } from "./sorted-list";

interface Item {
  key: number;
  id: number;
}

const byKeyThenId = (a: Item, b: Item) => a.key - b.key || a.id - b.id;

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("SortedList", () => {
  it.each([2, 3, 8])(
    "keeps the order of an array sorted after each insertion and removal, in chunks of %i",
    (chunkSize) => {
      const random = generator(chunkSize);
      const list = new SortedList<Item>(byKeyThenId, chunkSize);
      let expected: Item[] = [];
      let id = 0;
      for (let step = 0; step < 3_000; step += 1) {
        // Grows to a few hundred items, then shrinks to none, twice: chunks split and join.
        const growing = step % 1_500 < 800;
        if (expected.length === 0 || random() < (growing ? 0.7 : 0.3)) {
          const item = { key: Math.floor(random() * 20), id: id++ };
          list.insert(item);
          expected = [...expected, item].sort(byKeyThenId);
        } else {
          const item = expected[Math.floor(random() * expected.length)];
          expect(list.delete(item)).toBe(true);
          expected = expected.filter((other) => other !== item);
        }
        expect(list.size).toBe(expected.length);
        if (step % 25 === 0) expect(list.toArray((item) => item)).toEqual(expected);
      }
      expect(list.toArray((item) => item.id)).toEqual(expected.map((item) => item.id));
    },
  );

  it("refuses to remove an item it does not hold, even one that compares equal", () => {
    const list = new SortedList<Item>(byKeyThenId, 2);
    const held = { key: 1, id: 1 };
    list.reset([{ key: 0, id: 0 }, held, { key: 2, id: 2 }]);
    expect(list.delete({ key: 1, id: 1 })).toBe(false);
    expect(list.delete({ key: 9, id: 9 })).toBe(false);
    expect(list.delete(held)).toBe(true);
    expect(list.delete(held)).toBe(false);
    expect(list.toArray((item) => item.id)).toEqual([0, 2]);
  });

  it("starts from items given in order and inserts around them", () => {
    const list = new SortedList<Item>(byKeyThenId, 2);
    list.reset([1, 3, 5, 7, 9].map((key) => ({ key, id: key })));
    list.insert({ key: 0, id: 0 });
    list.insert({ key: 6, id: 6 });
    list.insert({ key: 10, id: 10 });
    expect(list.toArray((item) => item.key)).toEqual([0, 1, 3, 5, 6, 7, 9, 10]);
    expect(list.size).toBe(8);
  });
});
