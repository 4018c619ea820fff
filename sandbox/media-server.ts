import { randomBytes } from "node:crypto";
import { gunzipSync } from "node:zlib";
import {
  Codec,
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from "@livekit/protocol";
import {
  MediaStreamTrack,
  useSdesMid as midExtension,
  useNACK as nackFeedback,
  useOPUS as opusCodec,
  usePLI as pliFeedback,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  type RtpPacket,
  useREMB as rembFeedback,
  useRepairedRtpStreamId as repairedStreamIdExtension,
  useSdesRTPStreamId as streamIdExtension,
  useVP8 as vp8Codec,
} from "werift";
import { drop } from "../src/support/errors";
import { SerialQueue } from "../src/support/serial-queue";
import type { MediaGrant } from "./media-tokens";
import type { Clock } from "./sandbox-types";

/** What the server says it is; the client refuses a server without a version. */
export const mediaServerVersion = "1.9.0";
/** Below the version with pre-negotiated data channels, so the client opens its channels in band. */
const serverProtocol = 16;
const pingIntervalSeconds = 5;
const pingTimeoutSeconds = 15;
/** A new subscriber of a video gets a key frame asked for this often at first, until it has one. */
const keyFrameRetryMs = [300, 1_000, 3_000];

/** The signalling socket of one participant, as `ws` gives it. */
export interface SignalSocket {
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

/** One m-section of an offer, as far as routing needs it. */
interface OfferSection {
  kind: string;
  mid: string;
  /** The client sends media here (it publishes a track). */
  sends: boolean;
  /** The client receives media here. */
  receives: boolean;
  /** The client's track id in this section ("a=msid"), the `cid` of its add-track request. */
  trackId: string;
  /** The simulcast layers the client sends here, lowest first (LiveKit's order). */
  rids: string[];
}

/**
 * werift answers a section it neither sends nor receives on with port 0, which rejects it: the
 * client could never use it again, and a rejected first section takes the whole bundle with it.
 * Such a section is answered as open and inactive instead.
 */
export function keepInactiveSectionsOpen(answer: string): string {
  return answer.replace(/^m=(audio|video) 0 /gm, "m=$1 9 ");
}

/** The m-sections of an SDP offer, in order. */
export function offerSections(sdp: string): OfferSection[] {
  return sdp
    .split(/\r?\nm=/)
    .slice(1)
    .map((block) => {
      const lines = block.split(/\r?\n/);
      const kind = lines[0].split(" ")[0];
      const attribute = (prefix: string) =>
        lines.find((line) => line.startsWith(`a=${prefix}`))?.slice(prefix.length + 2) ?? "";
      const direction = ["sendrecv", "sendonly", "recvonly", "inactive"].find((d) =>
        lines.includes(`a=${d}`),
      );
      const port = lines[0].split(" ")[1];
      const open = port !== "0";
      return {
        kind,
        mid: attribute("mid:"),
        sends: open && (direction === "sendrecv" || direction === "sendonly"),
        receives: open && (direction === "sendrecv" || direction === "recvonly"),
        trackId: attribute("msid:").split(" ")[1] ?? "",
        rids: lines
          .filter((line) => /^a=rid:\S+ send/.test(line))
          .map((line) => line.slice("a=rid:".length).split(" ")[0]),
      };
    });
}

function newSid(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString("base64url")}`;
}

/** The join request the client sends in the address, gzip-compressed or not. */
export function readJoinRequest(encoded: string): JoinRequest {
  const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(encoded, "base64url"));
  const bytes =
    wrapped.compression === WrappedJoinRequest_Compression.GZIP
      ? gunzipSync(wrapped.joinRequest)
      : wrapped.joinRequest;
  return JoinRequest.fromBinary(bytes);
}

interface Published {
  readonly owner: Participant;
  readonly cid: string;
  readonly info: TrackInfo;
  /** Where the owner's media arrives, once its offer carried the track. */
  receiving: RTCRtpTransceiver | null;
  ssrc: number | null;
  /** Per subscribing participant: the track its copy of the media is written to. */
  readonly forwards: Map<string, MediaStreamTrack>;
}

interface Subscription {
  readonly track: Published;
  readonly transceiver: RTCRtpTransceiver;
}

class Participant {
  readonly sid = newSid("PA");
  version = 1;
  closed = false;
  readonly tracks = new Map<string, Published>();
  /** By the client's mid: what this participant receives there. */
  readonly receives = new Map<string, Subscription>();
  readonly signal = new SerialQueue();
  /** The sections of the last offer, for the subscriptions of the next answer. */
  sections: OfferSection[] = [];
  readonly pc: RTCPeerConnection;

  constructor(
    readonly grant: MediaGrant,
    readonly socket: SignalSocket,
    readonly joinedAt: number,
    host: string,
  ) {
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [opusCodec()],
        video: [vp8Codec({ rtcpFeedback: [nackFeedback(), pliFeedback(), rembFeedback()] })],
      },
      // The stream id extensions let the client send its camera in simulcast layers.
      headerExtensions: {
        audio: [midExtension()],
        video: [midExtension(), streamIdExtension(), repairedStreamIdExtension()],
      },
      bundlePolicy: "max-bundle",
      // Candidates on the address the client reached the sandbox at, and nowhere else.
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [host],
      iceInterfaceAddresses: { udp4: host },
    });
  }

  get identity(): string {
    return this.grant.userId;
  }

  info(state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.grant.name,
      state,
      tracks: [...this.tracks.values()].map((track) => track.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: new ParticipantPermission({ canSubscribe: true, canPublish: true, canPublishData: true }),
      isPublisher: this.tracks.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  send(message: SignalResponse["message"]): void {
    if (this.closed) return;
    try {
      this.socket.send(new SignalResponse({ message }).toBinary());
    } catch {
      // The socket is going; its close removes the participant.
    }
  }
}

class MediaRoom {
  readonly sid = newSid("RM");
  readonly participants = new Map<string, Participant>();

  constructor(
    readonly name: string,
    readonly createdAt: number,
  ) {}
}

/** What the control API shows of a room. */
export interface MediaRoomView {
  name: string;
  participants: Array<{
    identity: string;
    sid: string;
    epoch: number;
    tracks: Array<{ sid: string; kind: string; source: string; muted: boolean; receiving: boolean }>;
    receives: string[];
  }>;
}

export interface MediaServerOptions {
  clock: Clock;
  log(line: string): void;
}

/**
 * The emergency line's media server, speaking LiveKit's signalling (protobuf over the WebSocket,
 * the single peer connection of the client's v1 path) with WebRTC from werift. Each participant
 * offers one peer connection; what it publishes arrives there, and the others' tracks are sent to
 * it on the receive sections its offers carry, the server asking for another offer whenever there
 * is something new to send. Opus and VP8 packets are forwarded as they come, never decoded.
 */
export class MediaServer {
  private readonly _rooms = new Map<string, MediaRoom>();
  private _running = true;

  constructor(private readonly _options: MediaServerOptions) {}

  /** False after `stop` until `start`: no signalling is accepted then. */
  get running(): boolean {
    return this._running;
  }

  get rooms(): MediaRoomView[] {
    return [...this._rooms.values()].map((room) => ({
      name: room.name,
      participants: [...room.participants.values()].map((p) => ({
        identity: p.identity,
        sid: p.sid,
        epoch: p.grant.epoch,
        tracks: [...p.tracks.values()].map((track) => ({
          sid: track.info.sid,
          kind: track.info.type === TrackType.VIDEO ? "video" : "audio",
          source: TrackSource[track.info.source].toLowerCase(),
          muted: track.info.muted,
          receiving: track.ssrc !== null,
        })),
        receives: [...p.receives.values()].map((subscription) => subscription.track.info.sid),
      })),
    }));
  }

  /** A participant joins its grant's room over `socket`; `host` is the address its media go to. */
  join(socket: SignalSocket, grant: MediaGrant, request: JoinRequest, host: string): void {
    let room = this._rooms.get(grant.roomName);
    if (!room) {
      room = new MediaRoom(grant.roomName, this._options.clock.now());
      this._rooms.set(grant.roomName, room);
    }
    // One participant per identity: a second join replaces the first, as a LiveKit server does.
    for (const other of room.participants.values()) {
      if (other.identity === grant.userId) this._remove(room, other, DisconnectReason.DUPLICATE_IDENTITY);
    }
    const joined = new Participant(grant, socket, this._options.clock.now(), host);
    const target = room;
    target.participants.set(joined.sid, joined);
    this._options.log(`Media: ${grant.userId} joined ${grant.roomName} (epoch ${grant.epoch}).`);

    socket.on("message", (data) => {
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(new Uint8Array(data));
      } catch {
        return;
      }
      drop(joined.signal.run(() => this._onRequest(target, joined, request)).catch(() => {}));
    });
    socket.on("close", () => this._remove(target, joined, null));
    joined.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      joined.send({
        case: "trickle",
        value: new TrickleRequest({
          candidateInit: JSON.stringify(candidate.toJSON()),
          target: SignalTarget.PUBLISHER,
        }),
      });
    });

    const others = [...target.participants.values()].filter((p) => p !== joined);
    joined.send({
      case: "join",
      value: new JoinResponse({
        room: new Room({
          sid: target.sid,
          name: target.name,
          emptyTimeout: 300,
          creationTime: BigInt(Math.floor(target.createdAt / 1000)),
          numParticipants: target.participants.size,
        }),
        participant: joined.info(),
        otherParticipants: others.map((p) => p.info()),
        serverVersion: mediaServerVersion,
        serverRegion: "sandbox",
        pingTimeout: pingTimeoutSeconds,
        pingInterval: pingIntervalSeconds,
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: mediaServerVersion,
          protocol: serverProtocol,
          region: "sandbox",
          nodeId: "sandbox-cn2-1",
        }),
        enabledPublishCodecs: [new Codec({ mime: "audio/opus" }), new Codec({ mime: "video/VP8" })],
      }),
    });
    this._update(target, joined);
    const offer = request.publisherOffer;
    if (offer) drop(joined.signal.run(() => this._answer(target, joined, offer)).catch(() => {}));
  }

  /** Every participant of the room is told to leave and the room goes. */
  end(roomName: string, reason = DisconnectReason.ROOM_DELETED): void {
    const room = this._rooms.get(roomName);
    if (!room) return;
    for (const participant of [...room.participants.values()]) this._remove(room, participant, reason);
  }

  /** The participants `which` picks are told to leave. */
  leaveWhere(which: (grant: MediaGrant) => boolean, reason: DisconnectReason): void {
    for (const room of [...this._rooms.values()]) {
      for (const participant of [...room.participants.values()]) {
        if (which(participant.grant)) this._remove(room, participant, reason);
      }
    }
  }

  /** Mutes or unmutes a participant's microphone from the server, as a moderator does. */
  mute(roomName: string, userId: string, muted: boolean): boolean {
    const participant = [...(this._rooms.get(roomName)?.participants.values() ?? [])].find(
      (p) => p.identity === userId,
    );
    const microphone = [...(participant?.tracks.values() ?? [])].find(
      (track) => track.info.source === TrackSource.MICROPHONE,
    );
    if (!participant || !microphone) return false;
    participant.send({ case: "mute", value: new MuteTrackRequest({ sid: microphone.info.sid, muted }) });
    return true;
  }

  /** The server goes away without a word: every connection is cut, and nothing is accepted until `start`. */
  stop(): void {
    this._running = false;
    for (const room of [...this._rooms.values()]) {
      for (const participant of [...room.participants.values()]) {
        participant.closed = true;
        participant.socket.terminate();
        drop(participant.pc.close().catch(() => {}));
      }
      room.participants.clear();
    }
    this._rooms.clear();
    this._options.log("Media: the media server stopped.");
  }

  start(): void {
    this._running = true;
  }

  private async _onRequest(room: MediaRoom, p: Participant, request: SignalRequest): Promise<void> {
    if (p.closed) return;
    const message = request.message;
    switch (message.case) {
      case "offer":
        await this._answer(room, p, message.value);
        return;
      case "trickle": {
        const init: unknown = JSON.parse(message.value.candidateInit || "null");
        if (init && typeof init === "object") await p.pc.addIceCandidate(init as never).catch(() => {});
        return;
      }
      case "addTrack": {
        const add = message.value;
        const video = add.type === TrackType.VIDEO;
        const published: Published = {
          owner: p,
          cid: add.cid,
          info: new TrackInfo({
            sid: newSid("TR"),
            type: add.type,
            name: add.name,
            muted: add.muted,
            width: add.width,
            height: add.height,
            source: add.source,
            mimeType: video ? "video/VP8" : "audio/opus",
            stream: add.stream,
            disableDtx: add.disableDtx,
            stereo: add.stereo,
            disableRed: add.disableRed,
          }),
          receiving: null,
          ssrc: null,
          forwards: new Map(),
        };
        p.tracks.set(published.info.sid, published);
        p.send({
          case: "trackPublished",
          value: new TrackPublishedResponse({ cid: add.cid, track: published.info }),
        });
        this._update(room, p);
        return;
      }
      case "mute": {
        const track = p.tracks.get(message.value.sid);
        if (!track || track.info.muted === message.value.muted) return;
        track.info.muted = message.value.muted;
        this._update(room, p);
        return;
      }
      case "leave":
        this._remove(room, p, null);
        return;
      case "ping":
        p.send({ case: "pong", value: BigInt(this._options.clock.now()) });
        return;
      case "pingReq":
        p.send({
          case: "pongResp",
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(this._options.clock.now()),
          }),
        });
        return;
      default:
        // Subscription settings, layers, metadata, sync state: nothing of them changes what is forwarded.
        return;
    }
  }

  /** Answers an offer of `p`, sending on its receive sections every track of the others it can take. */
  private async _answer(room: MediaRoom, p: Participant, offer: SessionDescription): Promise<void> {
    await p.pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
    if (p.closed) return;
    p.sections = offerSections(offer.sdp);
    // The client keeps every section it offered, by its mid; werift would hand a section that is
    // inactive now to the next new one and lose the old mid.
    for (const transceiver of p.pc.getTransceivers()) transceiver.usedForSender = true;
    const transceiverOf = (mid: string) => p.pc.getTransceivers().find((t) => t.mid === mid) ?? null;

    for (const section of p.sections) {
      if (!section.sends) continue;
      const track = [...p.tracks.values()].find((t) => t.cid === section.trackId);
      const transceiver = transceiverOf(section.mid);
      if (track && transceiver && track.receiving !== transceiver) {
        this._receive(room, track, transceiver, section.rids[0]);
      }
    }
    const missing = this._subscribe(room, p);

    const answer = await p.pc.createAnswer();
    await p.pc.setLocalDescription(answer);
    if (p.closed) return;
    const midToTrackId: Record<string, string> = {};
    for (const [mid, subscription] of p.receives) midToTrackId[mid] = subscription.track.info.sid;
    p.send({
      case: "answer",
      value: new SessionDescription({
        type: "answer",
        sdp: keepInactiveSectionsOpen(p.pc.localDescription?.sdp ?? answer.sdp),
        id: offer.id,
        midToTrackId,
      }),
    });
    if (missing.audio + missing.video > 0) {
      p.send({
        case: "mediaSectionsRequirement",
        value: new MediaSectionsRequirement({ numAudios: missing.audio, numVideos: missing.video }),
      });
    }
  }

  /**
   * The owner's media arrive on `transceiver`: each packet is copied to every subscriber's track. Of
   * a camera sent in simulcast layers only the lowest is forwarded, the one a sender always keeps on.
   */
  private _receive(room: MediaRoom, track: Published, transceiver: RTCRtpTransceiver, rid?: string): void {
    track.receiving = transceiver;
    const source =
      (rid !== undefined ? transceiver.receiver.trackByRID[rid] : undefined) ?? transceiver.receiver.track;
    source.onReceiveRtp.subscribe((rtp: RtpPacket) => {
      track.ssrc = rtp.header.ssrc;
      for (const forward of track.forwards.values()) {
        const copy = rtp.clone();
        // The owner's extension ids mean nothing on another connection.
        copy.header.extensions = [];
        forward.writeRtp(copy);
      }
    });
    // Now there is something to send, the others are asked for an offer to carry it.
    for (const other of room.participants.values()) {
      if (other !== track.owner) this._askForOffer(other);
    }
  }

  /**
   * Binds every track of the others that `p` does not receive yet to a free receive section of its
   * last offer, and unbinds what is gone; says how many sections of each kind it lacked.
   */
  private _subscribe(room: MediaRoom, p: Participant): { audio: number; video: number } {
    for (const [mid, subscription] of [...p.receives]) {
      const { track, transceiver } = subscription;
      if (room.participants.get(track.owner.sid) === track.owner && track.owner.tracks.has(track.info.sid))
        continue;
      p.receives.delete(mid);
      track.forwards.delete(p.sid);
      transceiver.setDirection("recvonly");
      drop(transceiver.sender.replaceTrack(null));
    }
    const missing = { audio: 0, video: 0 };
    const taken = new Set([...p.receives.values()].map((subscription) => subscription.track));
    for (const other of room.participants.values()) {
      if (other === p) continue;
      for (const track of other.tracks.values()) {
        if (taken.has(track) || track.receiving === null) continue;
        const kind = track.info.type === TrackType.VIDEO ? "video" : "audio";
        const section = p.sections.find(
          (s) => s.kind === kind && s.receives && !s.sends && !p.receives.has(s.mid),
        );
        const transceiver = section ? p.pc.getTransceivers().find((t) => t.mid === section.mid) : undefined;
        if (!section || !transceiver) {
          missing[kind] += 1;
          continue;
        }
        const forward = new MediaStreamTrack({ kind });
        track.forwards.set(p.sid, forward);
        transceiver.sender.streamIds = [`${other.sid}|${track.info.sid}`];
        transceiver.setDirection("sendonly");
        drop(transceiver.sender.replaceTrack(forward));
        p.receives.set(section.mid, { track, transceiver });
        if (kind === "video") this._askForKeyFrames(p, track, transceiver);
      }
    }
    return missing;
  }

  /** A new subscriber needs a key frame to show anything; so does one whose decoder asks. */
  private _askForKeyFrames(p: Participant, track: Published, transceiver: RTCRtpTransceiver): void {
    const ask = () => {
      if (p.closed || track.ssrc === null || !track.receiving) return;
      drop(track.receiving.receiver.sendRtcpPLI(track.ssrc).catch(() => {}));
    };
    for (const delay of keyFrameRetryMs) setTimeout(ask, delay).unref();
    transceiver.sender.onPictureLossIndication.subscribe(ask);
  }

  /** In single peer connection mode only the client offers: it is asked to, with the sections it lacks. */
  private _askForOffer(p: Participant): void {
    p.send({
      case: "mediaSectionsRequirement",
      value: new MediaSectionsRequirement({ numAudios: 0, numVideos: 0 }),
    });
  }

  /** Tells the others what `p` is now. */
  private _update(room: MediaRoom, p: Participant): void {
    p.version += 1;
    const info = p.info();
    for (const other of room.participants.values()) {
      if (other !== p) other.send({ case: "update", value: new ParticipantUpdate({ participants: [info] }) });
    }
  }

  /** `p` leaves: told so unless it asked itself (`reason` null), its tracks stop reaching the others. */
  private _remove(room: MediaRoom, p: Participant, reason: DisconnectReason | null): void {
    if (p.closed) return;
    if (reason !== null) {
      p.send({
        case: "leave",
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    }
    p.closed = true;
    room.participants.delete(p.sid);
    this._options.log(`Media: ${p.identity} left ${room.name}.`);
    // The leave goes out before the socket closes.
    setTimeout(() => p.socket.close(1000, "left"), 50).unref();
    drop(p.pc.close().catch(() => {}));
    for (const track of p.tracks.values()) {
      for (const forward of track.forwards.values()) forward.stop();
      track.forwards.clear();
    }
    p.version += 1;
    const info = p.info(ParticipantInfo_State.DISCONNECTED);
    for (const other of room.participants.values()) {
      other.send({ case: "update", value: new ParticipantUpdate({ participants: [info] }) });
      if ([...other.receives.values()].some((subscription) => subscription.track.owner === p)) {
        this._askForOffer(other);
      }
    }
    if (room.participants.size === 0) this._rooms.delete(room.name);
  }
}
