/*
 * Runs the browser room adapter on the real livekit-client module, with its Room class replaced by
 * a subclass that records each instance. Tests create a room through the client, then emit events
 * or set the identity on the recorded room and check what the adapter shows. No connection is
 * made.
 */
import * as livekit from "livekit-client";
import { describe, expect, it } from "vitest";
import type { LiveKitRoomEvent } from "../livekit";
import { LiveKitWebClient } from "./livekit-web";

function clientWithRoomHandle() {
  const rooms: livekit.Room[] = [];
  class RecordedRoom extends livekit.Room {
    constructor() {
      super();
      rooms.push(this);
    }
  }
  // Only Room is overridden; the event names and track checks remain the library's own.
  const client = new LiveKitWebClient(async () => ({ ...livekit, Room: RecordedRoom }));
  return { client, rooms };
}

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
    real.emit(livekit.RoomEvent.ActiveSpeakersChanged, []);
    // Must finish before the next emit, which would otherwise add a fifth entry.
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
    // Set after the adapter was built, so an identity copied at construction would still be the
    // old one.
    rooms[0].localParticipant.identity = "user-7";
    expect(room.localParticipant.identity).toBe("user-7");
  });
  it("disposes the room itself on release, so it holds nothing and can never connect again", async () => {
    const { client, rooms } = clientWithRoomHandle();
    const room = await client.createRoom();
    const seen: LiveKitRoomEvent[] = [];
    room.listen((event) => seen.push(event));
    await room.disconnect();
    await room.dispose();
    await expect(rooms[0].connect("wss://cn2.example.com", "token")).rejects.toThrow(
      "room has been disposed",
    );
    // The listener was never disposed by itself; disposing the room has to silence it.
    rooms[0].emit(livekit.RoomEvent.Reconnecting);
    expect(seen).toEqual([]);
  });
});
