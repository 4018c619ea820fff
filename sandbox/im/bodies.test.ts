/*
 * Holds each declared field against the descriptions coreMessages supplies, then encodes and
 * decodes one body to see that it comes back equal. The comparison starts from the names in
 * bodies, adds the messages their fields refer to, and gathers differences as text, so one failing
 * run shows them together.
 */
import protobuf from "protobufjs";
import { describe, expect, it } from "vitest";
import { bodies, bodyRoot, decodeBody, encodeBody } from "./bodies";
import { coreMessages } from "./core-descriptions";

describe("the socket's bodies", () => {
  it("have the field numbers, names and types of the installed SDK's core", async () => {
    const core = await coreMessages(["sdkws/sdkws.proto", "msg/msg.proto"]);
    const mismatches: string[] = [];
    // Follows fields one level down. A message deeper than that is checked only if another entry
    // brings it in, as MsgData inside PullMsgs has its own.
    const types = Object.values(bodies).flatMap((name) => {
      const type = bodyRoot.lookupType(name);
      const nested = type.fieldsArray.map((field) => field.resolve().resolvedType);
      return [type, ...nested.filter((found): found is protobuf.Type => found instanceof protobuf.Type)];
    });
    for (const type of new Set(types)) {
      const fullName = type.fullName.slice(1);
      const known = core.get(fullName);
      if (!known) {
        mismatches.push(`${fullName}: not in the core`);
        continue;
      }
      for (const field of type.fieldsArray) {
        const theirs = known.find((entry) => entry.number === field.id);
        const ours = field.map
          ? `map ${(field as unknown as { keyType: string }).keyType} ${typeName(field)}`
          : `${field.repeated ? "repeated " : ""}${typeName(field)}`;
        const seen = theirs
          ? theirs.map
            ? `map ${theirs.map.key} ${theirs.map.value}`
            : `${theirs.repeated ? "repeated " : ""}${theirs.type}`
          : "nothing";
        // A number the core lacks gives an undefined name, so it is reported too. Fields only the
        // core has are not looked at.
        if (theirs?.name !== field.name || seen !== ours) {
          mismatches.push(
            `${fullName} ${field.id}: ours ${field.name} ${ours}, the core's ${theirs?.name} ${seen}`,
          );
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("keep what they carry, 64-bit numbers as numbers", () => {
    // Every declared field is filled, because decoding adds zero values for absent ones and would
    // break the equality. 2 ** 40 needs more than 32 bits.
    const value = {
      seqs: { si_1_2: { maxSeq: 2 ** 40, hasReadSeq: 3, maxSeqTime: 1_800_000_000_000 } },
      pinnedConversationIDs: ["si_1_2"],
    };
    expect(decodeBody(bodies.seqsResp, encodeBody(bodies.seqsResp, value))).toEqual(value);
    expect(() => encodeBody(bodies.seqsResp, { seqs: { a: { maxSeq: "x" } } })).toThrow();
  });
});

function typeName(field: protobuf.Field): string {
  // Enums compare only as "enum"; their names and values are not checked.
  if (field.resolvedType instanceof protobuf.Enum) return "enum";
  return field.resolvedType ? field.resolvedType.fullName : field.type;
}
