/*
 * Compares the chunked list with a plain array that is sorted again after every insertion, over
 * thousands of pseudo-random steps, then checks removal by identity and insertion around preset
 * items. A fixed seed per chunk size makes a failing run repeat exactly.
 */
import { describe, expect, it } from "vitest";
import { SortedList } from "./sorted-list";

interface Item {
  key: number;
  id: number;
  chunk: Item[] | undefined;
}

const item = (key: number, id = key): Item => ({ key, id, chunk: undefined });

const byKeyThenId = (a: Item, b: Item) => a.key - b.key || a.id - b.id;

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state below 2 ** 32, so the quotient stays below 1 and can pick
    // an array index; the product stays under 2 ** 53 and is exact.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("SortedList", () => {
  // Sizes 2 and 3 give a low-water mark of 1, so a chunk goes when empty; size 8 gives 2, so a
  // chunk left with one item is joined with a neighbour.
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
          // Twenty keys make ties common, and the rising id breaks them, as the list needs every
          // two items to differ.
          const added = item(Math.floor(random() * 20), id++);
          list.insert(added);
          expected = [...expected, added].sort(byKeyThenId);
        } else {
          const taken = expected[Math.floor(random() * expected.length)];
          expect(list.delete(taken)).toBe(true);
          expected = expected.filter((other) => other !== taken);
        }
        expect(list.size).toBe(expected.length);
        if (step % 25 === 0) expect(list.toArray((listed) => listed.id)).toEqual(expected.map((e) => e.id));
      }
      expect(list.toArray((listed) => listed.id)).toEqual(expected.map((e) => e.id));
    },
  );

  it("refuses to remove an item it does not hold, even one that compares equal", () => {
    const list = new SortedList<Item>(byKeyThenId, 2);
    const held = item(1);
    list.reset([item(0), held, item(2)]);
    expect(list.delete(item(1))).toBe(false);
    expect(list.delete(item(9))).toBe(false);
    expect(list.delete(held)).toBe(true);
    expect(list.delete(held)).toBe(false);
    expect(list.toArray((listed) => listed.id)).toEqual([0, 2]);
  });

  it("starts from items given in order and inserts around them", () => {
    const list = new SortedList<Item>(byKeyThenId, 2);
    list.reset([1, 3, 5, 7, 9].map((key) => item(key)));
    list.insert(item(0));
    list.insert(item(6));
    // Reset made the chunks [1, 3], [5, 7] and [9]; 10 is past every last item, so it is clamped
    // to the last chunk.
    list.insert(item(10));
    expect(list.toArray((listed) => listed.key)).toEqual([0, 1, 3, 5, 6, 7, 9, 10]);
    expect(list.size).toBe(8);
  });
});
