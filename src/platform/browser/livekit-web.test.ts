// @vitest-environment jsdom
import * as livekit from "livekit-client";
import { afterEach, describe, expect, it } from "vitest";
import { flush } from "../../../test/deferred";
import type { LiveKitRoomEvent } from "../ports/livekit";
import { LiveKitWebClient } from "./livekit-web";
import { playbackRefusedText, RemotePlayback } from "./remote-playback";

/**
 * The loader hands the client the real SDK module with only `Room` swapped for a subclass that
 * records itself, so a test can emit SDK events on the very room the client wraps. `rooms` fills
 * when `createRoom` runs; before that `rooms[0]` is undefined.
 */
function clientWithRoomHandle() {
  const rooms: livekit.Room[] = [];
  class RecordedRoom extends livekit.Room {
    constructor() {
      super();
      rooms.push(this);
    }
  }
  const playback = new RemotePlayback(document);
  const client = new LiveKitWebClient({ playback, load: async () => ({ ...livekit, Room: RecordedRoom }) });
  return { client, rooms, playback };
}

/** A subscribed remote track as the SDK hands it out: it makes its own player and lets go of it. */
function remoteTrack(kind: "audio" | "video") {
  const player = document.createElement(kind);
  const detached: HTMLMediaElement[] = [];
  const track = {
    kind,
    attach: () => player,
    // Keeps what it was given, so a test can tell that `_stop` passed back the same element
    // `attach` returned, and how many times.
    detach: (element: HTMLMediaElement) => {
      detached.push(element);
      return element;
    },
  };
  // The cast hides that only `kind`, `attach` and `detach` exist, which is all that `_play` and
  // `_stop` touch. If they come to use another member, it is undefined here without a type error.
  return { track: track as unknown as livekit.RemoteTrack, player, detached };
}

/** What the SDK emits when a remote participant's track is subscribed or unsubscribed. */
function subscribe(room: livekit.Room, track: livekit.RemoteTrack, on = true): void {
  room.emit(
    on ? livekit.RoomEvent.TrackSubscribed : livekit.RoomEvent.TrackUnsubscribed,
    track,
    {} as never,
    {} as never,
  );
}

afterEach(() => {
  // The tests share one jsdom document, so a player or notice left in the body would be found by
  // the next test.
  document.body.replaceChildren();
});

describe("LiveKitWebClient", () => {
  it("tells connection events apart, passes the rest on by name and stops after dispose", async () => {
    const { client, rooms } = clientWithRoomHandle();
    const room = await client.createRoom();
    const seen: LiveKitRoomEvent[] = [];
    const listener = room.listen((event) => seen.push(event));
    const real = rooms[0];
    real.emit(livekit.RoomEvent.Reconnecting);
    real.emit(livekit.RoomEvent.Reconnected);
    real.emit(livekit.RoomEvent.Disconnected);
    // The expected name is the enum's value, "activeSpeakersChanged", not its member name, since
    // `listen` walks the values of `RoomEvent`.
    real.emit(livekit.RoomEvent.ActiveSpeakersChanged, []);
    await listener.dispose();
    real.emit(livekit.RoomEvent.Reconnecting);
    expect(seen).toEqual([
      { kind: "reconnecting" },
      { kind: "reconnected" },
      { kind: "disconnected" },
      { kind: "other", name: "activeSpeakersChanged" },
    ]);
  });

  it("shows a room without participants before it is connected", async () => {
    const { client } = clientWithRoomHandle();
    const room = await client.createRoom();
    expect(room.remoteParticipants()).toEqual([]);
    expect(room.remoteParticipant("peer")).toBeNull();
    expect(room.localParticipant.videoPublications()).toEqual([]);
  });

  it("shows the identity the room was given when it connected", async () => {
    const { client, rooms } = clientWithRoomHandle();
    const room = await client.createRoom();
    // Set after `createRoom` on purpose: an identity copied when the room was built would miss it,
    // while the getter reads it anew.
    rooms[0].localParticipant.identity = "user-7";
    expect(room.localParticipant.identity).toBe("user-7");
  });
  it("disposes the room itself on release, so it holds nothing and can never connect again", async () => {
    const { client, rooms } = clientWithRoomHandle();
    const room = await client.createRoom();
    const seen: LiveKitRoomEvent[] = [];
    // This listener is never disposed by the test, so only the room's own `dispose` can silence
    // it.
    room.listen((event) => seen.push(event));
    await room.disconnect();
    await room.dispose();
    await expect(rooms[0].connect("wss://cn2.example.com", "token")).rejects.toThrow(
      "room has been disposed",
    );
    rooms[0].emit(livekit.RoomEvent.Reconnecting);
    expect(seen).toEqual([]);
  });

  it("plays each remote audio track from its subscription until it is unsubscribed", async () => {
    const { client, rooms, playback } = clientWithRoomHandle();
    await client.createRoom();
    const first = remoteTrack("audio");
    const second = remoteTrack("audio");
    const camera = remoteTrack("video");
    subscribe(rooms[0], first.track);
    subscribe(rooms[0], second.track);
    subscribe(rooms[0], camera.track);
    // A repeated subscription report makes no second player.
    subscribe(rooms[0], first.track);
    // The camera is missing because `_play` skips any kind but audio, and the first player appears
    // once because its track is already in the map.
    expect(playback.players).toEqual([first.player, second.player]);
    expect(first.player.isConnected).toBe(true);
    subscribe(rooms[0], first.track, false);
    expect(first.detached).toEqual([first.player]);
    expect(playback.players).toEqual([second.player]);
  });

  // Each ending gets both the port's room and the SDK room beneath it, as an ending by the server
  // reaches the client only as an SDK event.
  it.each<
    [string, (room: Awaited<ReturnType<LiveKitWebClient["createRoom"]>>, real: livekit.Room) => Promise<void>]
  >([
    ["the room is disconnected", (room) => room.disconnect()],
    ["the room is disposed", (room) => room.dispose()],
    [
      "the server ends the room",
      async (_room, real) => {
        real.emit(livekit.RoomEvent.Disconnected);
      },
    ],
  ])("takes every player away when %s", async (_name, end) => {
    const { client, rooms, playback } = clientWithRoomHandle();
    const room = await client.createRoom();
    const voice = remoteTrack("audio");
    subscribe(rooms[0], voice.track);
    await end(room, rooms[0]);
    // `_stop` deletes the track from the map before detaching, so a second `_stopAll` for the same
    // ending would not detach it again.
    expect(voice.detached).toEqual([voice.player]);
    expect(playback.players).toEqual([]);
  });

  it("says a refused start and retries it with the room's start of audio at the next touch", async () => {
    const { client, rooms } = clientWithRoomHandle();
    await client.createRoom();
    const real = rooms[0];
    // The SDK keeps whether it may play in a private field that `canPlaybackAudio` reads.
    const state = real as unknown as { audioEnabled: boolean };
    let starts = 0;
    // Replaced on the instance before the refusal; the retry looks up `startAudio` only when it
    // runs. This version emits no status event, so the notice must go once the retry succeeds,
    // without one.
    real.startAudio = async () => {
      starts += 1;
      state.audioEnabled = true;
    };
    // Must come before the emit: the handler ignores the event's argument and reads
    // `canPlaybackAudio`.
    state.audioEnabled = false;
    real.emit(livekit.RoomEvent.AudioPlaybackStatusChanged, false);
    const notice = () => document.querySelector('[role="status"]')?.textContent ?? null;
    expect(notice()).toBe(playbackRefusedText);
    window.dispatchEvent(new Event("pointerdown"));
    // The retry finishes asynchronously, so pending promises must settle before the notice is
    // checked.
    await flush();
    expect(starts).toBe(1);
    expect(notice()).toBeNull();
  });
});
