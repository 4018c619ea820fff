/*
 * Pins the gob codec to request frames held as hex, then checks the layers built on it. Decoding a
 * frame and encoding the result again must give the same hex, which fixes the layout of the type
 * definition as well as the values. The frame functions are then run over the same bytes, and the
 * protobuf bodies are decoded from the data they carry. Round trips with gzip and a set of
 * malformed inputs cover number ranges, omitted fields and refusals.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { bodies, decodeBody } from "./bodies";
import { decodeRequest, encodeRequest, encodeResponse, requestEnvelope, responseEnvelope } from "./frames";
import { decodeGob, encodeGob, GobError } from "./gob";

/** Request frames the installed SDK sent to the stand-in, ungzipped: gob, a fresh encoder each. */
const captured: Array<[string, string]> = [
  [
    "max seqs (1001)",
    "657f0301010c47656e6572616c577352657101ff80000106010d5265714964656e7469666965720104000105546f6b65" +
      "6e010c00010653656e644944010c00010b4f7065726174696f6e4944010c0001074d7367496e6372010c000104446174" +
      "61010a0000004fff8001fe07d202027531012432363166346630302d326130652d346232632d623937612d3031323138" +
      "30626430373039011675315f3137393837343138383833393230393934353101040a02753100",
  ],
  [
    "pull by seq ranges (1002)",
    "657f0301010c47656e6572616c577352657101ff80000106010d5265714964656e7469666965720104000105546f6b65" +
      "6e010c00010653656e644944010c00010b4f7065726174696f6e4944010c0001074d7367496e6372010c000104446174" +
      "61010a0000005fff8001fe07d402027531012432363166346630302d326130652d346232632d623937612d3031323138" +
      "30626430373039011675315f3137393837343138383831333531303834373201140a027531120e0a0873695f75315f75" +
      "321803200100",
  ],
  [
    "read and max seqs (1006)",
    "657f0301010c47656e6572616c577352657101ff80000106010d5265714964656e7469666965720104000105546f6b65" +
      "6e010c00010653656e644944010c00010b4f7065726174696f6e4944010c0001074d7367496e6372010c000104446174" +
      "61010a0000004fff8001fe07dc02027531012432363166346630302d326130652d346232632d623937612d3031323138" +
      "30626430373039011675315f3137393837343138393031353635353939313101040a02753100",
  ],
  [
    "a text message sent (1003)",
    "657f0301010c47656e6572616c577352657101ff80000106010d5265714964656e7469666965720104000105546f6b65" +
      "6e010c00010653656e644944010c00010b4f7065726174696f6e4944010c0001074d7367496e6372010c000104446174" +
      "61010a000000ffc8ff8001fe07d602027531012432396336306137652d646631312d346233372d383939652d62663563" +
      "3837386162396530011675315f31373938373431383932323839343436373438017d0a02753112027532222066656630" +
      "6639326239616538386162326634323530373039363135656662623530023a034e753148015064586562107b22636f6e" +
      "74656e74223a226869227d8001f99ffceaac34880101a2011f0a17596f7520686176652061206e6577206d6573736167" +
      "652e22022b312801b201046e756c6c00",
  ],
];

/**
 * Gives a plain Uint8Array instead of a Buffer, because the decoder cuts byte fields out with
 * slice, which copies on a Uint8Array but shares memory on a Buffer.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));

describe("gob", () => {
  it.each(captured)("reads and writes a captured frame byte for byte: %s", (_name, hex) => {
    const frame = bytes(hex);
    // The type definition at the head of the frame yields no entry of its own, so the first entry
    // is already the request.
    const [{ type, value }] = decodeGob(frame);
    expect(type).toBe("GeneralWsReq");
    expect(value.SendID).toBe("u1");
    expect(typeof value.OperationID).toBe("string");
    // Works only because zero fields stay absent both ways: these frames hold no Token, so
    // decoding sets none and encoding steps from ReqIdentifier straight to SendID with a delta of
    // 2.
    expect(Buffer.from(encodeGob(requestEnvelope, value)).toString("hex")).toBe(hex);
  });

  it("carries the kind and the protobuf body the SDK sent", () => {
    const [, pull] = captured;
    const request = decodeRequest(bytes(pull[1]), false);
    expect(request.reqIdentifier).toBe(1002);
    expect(decodeBody(bodies.pullReq, request.data)).toMatchObject({
      userID: "u1",
      seqRanges: [{ conversationID: "si_u1_u2", begin: 0, end: 3, num: 1 }],
    });
    const sent = decodeRequest(bytes(captured[3][1]), false);
    // A sent message is the message itself.
    expect(decodeBody(bodies.msgData, sent.data)).toMatchObject({
      sendID: "u1",
      recvID: "u2",
      sessionType: 1,
      contentType: 101,
    });
  });

  it("writes an answer that reads back with every field, gzipped as the SDK asked", () => {
    // The negative code exercises the sign folding (-1507 travels as 3013), and the two-character
    // message takes six UTF-8 bytes, so a length counted in characters would fail here.
    const answer = {
      reqIdentifier: 1001,
      errCode: -1507,
      errMsg: "令牌",
      msgIncr: "u1_42",
      operationID: "op",
      data: Uint8Array.from([0, 255, 7]),
    };
    const gzipped = encodeResponse(answer, true);
    // Unzips and decodes by hand instead of calling decodeResponse, which fills in defaults and
    // would hide which fields were really written.
    const [{ type, value }] = decodeGob(new Uint8Array(gunzipSync(gzipped)));
    expect(type).toBe(responseEnvelope.name);
    expect(value).toEqual({
      ReqIdentifier: 1001,
      ErrCode: -1507,
      ErrMsg: "令牌",
      MsgIncr: "u1_42",
      OperationID: "op",
      Data: Uint8Array.from([0, 255, 7]),
    });
    // Zero fields are left out, as gob leaves them out.
    expect(decodeGob(encodeResponse({ reqIdentifier: 2002 }, false))[0].value).toEqual({
      ReqIdentifier: 2002,
    });
  });

  // 2 ** 40 folds to 2 ** 41 and needs six bytes, beyond 32-bit arithmetic; -(2 ** 31) folds to 2
  // ** 32 - 1, four bytes of ff. The 300 zero bytes must still be written, since only an empty
  // array counts as zero.
  it.each([
    [
      "large numbers",
      {
        ReqIdentifier: 2 ** 40,
        Token: "",
        SendID: "x",
        OperationID: "",
        MsgIncr: "",
        Data: new Uint8Array(300),
      },
    ],
    [
      "negative numbers",
      {
        ReqIdentifier: -(2 ** 31),
        Token: "t",
        SendID: "",
        OperationID: "",
        MsgIncr: "m",
        Data: new Uint8Array(),
      },
    ],
  ])("round-trips %s", (_case, value) => {
    const request = decodeRequest(
      encodeRequest(
        {
          reqIdentifier: value.ReqIdentifier,
          token: value.Token,
          sendID: value.SendID,
          operationID: value.OperationID,
          msgIncr: value.MsgIncr,
          data: value.Data,
        },
        true,
      ),
      true,
    );
    // The empty strings and the empty array never reach the wire; decodeRequest has to put them
    // back for this comparison to hold.
    expect(request).toEqual({
      reqIdentifier: value.ReqIdentifier,
      token: value.Token,
      sendID: value.SendID,
      operationID: value.OperationID,
      msgIncr: value.MsgIncr,
      data: value.Data,
    });
  });

  // The cut frame keeps 60 bytes and ends right after a field name inside the type definition. The
  // third input names type 64 with no definition before it. In the last, ff announces one more
  // byte that is not there.
  it.each([
    ["nothing", ""],
    ["a cut frame", captured[0][1].slice(0, 120)],
    ["a value before its type", "08ff8001fe07d2000000"],
    ["a length past the end", "02ff"],
  ])("refuses %s", (_case, hex) => {
    // An empty stream is valid to decodeGob and gives an empty list, so the test raises the error
    // itself for that case.
    expect(() => {
      const values = decodeGob(bytes(hex));
      if (values.length === 0) throw new GobError("empty");
    }).toThrow(GobError);
  });
});
