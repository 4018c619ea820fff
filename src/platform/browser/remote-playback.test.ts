// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { flush } from "../../../test/deferred";
import { playbackRefusedText, RemotePlayback } from "./remote-playback";

/** A page of its own per test. */
function page() {
  // An iframe brings its own window and document, so gesture listeners and notices from one test
  // can't reach another.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const win = frame.contentWindow as (Window & { Event: typeof Event }) | null;
  if (!win) throw new Error("no frame window");
  const doc = win.document;
  const playback = new RemotePlayback(doc);
  const notices = () => [...doc.querySelectorAll('[role="status"]')].map((node) => node.textContent);
  const touch = async (type = "pointerdown") => {
    // Dispatched on the frame's window because `RemotePlayback` listens on its document's
    // `defaultView`. The retry runs asynchronously, so `flush` lets it finish before the test
    // looks at the result.
    win.dispatchEvent(new win.Event(type));
    await flush();
  };
  /** A resume that the browser refuses `refusals` times before it starts. */
  const resumer = (refusals: number) => {
    const tries = { count: 0 };
    const resume = async () => {
      tries.count += 1;
      // With `refusals` 2, calls 1 and 2 throw and call 3 starts; with 0 the first call starts.
      if (tries.count <= refusals) throw new DOMException("no gesture", "NotAllowedError");
    };
    return { tries, resume };
  };
  return { frame, win, doc, playback, notices, touch, resumer };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("RemotePlayback", () => {
  it("keeps the players in one hidden holder of the page, outside the views", () => {
    const { doc, playback } = page();
    const first = doc.createElement("audio");
    const second = doc.createElement("audio");
    playback.add(first);
    playback.add(second);
    expect(playback.players).toEqual([first, second]);
    const holder = first.parentElement;
    expect(holder?.hidden).toBe(true);
    expect(holder?.parentElement).toBe(doc.body);
    // `players` is read from the holder's DOM, so removing the element is enough to drop it from
    // the list.
    playback.remove(first);
    expect(playback.players).toEqual([second]);
    expect(first.isConnected).toBe(false);
  });

  it.each(["pointerdown", "keydown", "touchend"])(
    "says a refusal once and starts playback again at the next %s",
    async (gesture) => {
      const { playback, notices, touch, resumer } = page();
      const owner = {};
      const { tries, resume } = resumer(0);
      playback.refused(owner, resume);
      // The same owner replaces its earlier entry, so the next gesture calls `resume` once, not
      // twice.
      playback.refused(owner, resume);
      expect(notices()).toEqual([playbackRefusedText]);
      expect(tries.count).toBe(0);
      await touch(gesture);
      expect(tries.count).toBe(1);
      expect(notices()).toEqual([]);
      // Started: later touches ask nothing more.
      await touch(gesture);
      expect(tries.count).toBe(1);
    },
  );

  it("takes a tap in the business frame (focus moving into it) as a touch", async () => {
    const { doc, win, playback, notices, resumer } = page();
    const business = doc.createElement("iframe");
    doc.body.append(business);
    const { tries, resume } = resumer(0);
    playback.refused({}, resume);
    // A blur that does not go into a frame is no touch.
    win.dispatchEvent(new win.Event("blur"));
    await flush();
    expect(tries.count).toBe(0);
    // Makes the inner frame the document's `activeElement`, which is what the blur handler checks.
    business.focus();
    win.dispatchEvent(new win.Event("blur"));
    await flush();
    expect(tries.count).toBe(1);
    expect(notices()).toEqual([]);
  });

  it("tries again at every touch while the browser still refuses, and keeps saying it", async () => {
    const { playback, notices, touch, resumer } = page();
    const { tries, resume } = resumer(2);
    playback.refused({}, resume);
    await touch();
    await touch();
    // A failed try leaves the owner registered, so the listeners and the notice stay for the next
    // touch.
    expect(tries.count).toBe(2);
    expect(notices()).toEqual([playbackRefusedText]);
    await touch();
    expect(tries.count).toBe(3);
    expect(notices()).toEqual([]);
  });

  it("says it only once per call, and again in the next call after a release", async () => {
    const { playback, notices, touch, resumer } = page();
    const owner = {};
    playback.refused(owner, resumer(0).resume);
    await touch();
    const again = resumer(0);
    playback.refused(owner, again.resume);
    // The earlier success emptied the retries but did not reset the once-per-call mark. The new
    // refusal is therefore registered silently, and the next touch still retries it.
    expect(notices()).toEqual([]);
    await touch();
    expect(again.tries.count).toBe(1);
    // Releasing clears that mark, so the following refusal shows the notice again.
    playback.release(owner);
    playback.refused(owner, resumer(0).resume);
    expect(notices()).toEqual([playbackRefusedText]);
  });

  it("forgets a released owner's retry and a playback that started by itself", async () => {
    const { playback, notices, touch, resumer } = page();
    const released = {};
    const started = {};
    const first = resumer(0);
    const second = resumer(0);
    playback.refused(released, first.resume);
    playback.refused(started, second.resume);
    playback.release(released);
    // The other owner is still waiting, so releasing one keeps the notice up; it goes only when no
    // retry is left.
    expect(notices()).toEqual([playbackRefusedText]);
    playback.started(started);
    expect(notices()).toEqual([]);
    await touch();
    // Both entries were dropped before the touch, so neither `resume` is called.
    expect([first.tries.count, second.tries.count]).toEqual([0, 0]);
  });
});
