import { describe, expect, it } from "vitest";
import type { ImMessageListener, ImRecord } from "../ports/im-sdk";
import { type ImListenerSlots, imRecord, imRecords, routeImReport } from "./im-event-routing";

function messages(heard: string[], tag: string): ImMessageListener {
  const note = (kind: string) => (record: ImRecord | ImRecord[]) =>
    heard.push(`${tag}:${kind}:${JSON.stringify(record)}`);
  return {
    onRecvNewMessage: note("new"),
    onRecvOfflineNewMessage: note("offline"),
    onRecvOnlineOnlyMessage: note("online"),
    onMsgDeleted: note("deleted"),
    onNewRecvMessageRevoked: note("revoked"),
    onRecvC2CReadReceipt: note("receipt"),
  };
}

describe("routeImReport", () => {
  it("reads payloads as they come when no decoding is given, and sends custom text on unchanged", () => {
    const heard: string[] = [];
    const slots: ImListenerSlots = {
      message: messages(heard, "m"),
      customBusiness: { onRecvCustomBusinessMessage: (text) => heard.push(`custom:${text}`) },
    };
    routeImReport(slots, "OnRecvNewMessage", { clientMsgID: "a" });
    routeImReport(slots, "OnRecvNewMessage", '{"clientMsgID":"b"}');
    routeImReport(slots, "OnRecvCustomBusinessMessage", '{ "k" : 1 }');
    routeImReport(slots, "OnRecvCustomBusinessMessage", { k: 1 });
    expect(heard).toEqual(['m:new:{"clientMsgID":"a"}', "m:new:{}", 'custom:{ "k" : 1 }', 'custom:{"k":1}']);
  });

  it("delivers a batch one message at a time to the listener in the slot at each message", () => {
    const heard: string[] = [];
    const slots: ImListenerSlots = {};
    const second = messages(heard, "second");
    slots.message = {
      ...messages(heard, "first"),
      onRecvOfflineNewMessage: (message) => {
        heard.push(`first:offline:${JSON.stringify(message)}`);
        slots.message = second;
      },
    };
    routeImReport(slots, "OnRecvOfflineNewMessages", JSON.stringify([{ id: 1 }, "x", { id: 2 }]), (raw) =>
      JSON.parse(raw as string),
    );
    expect(heard).toEqual(['first:offline:{"id":1}', 'second:offline:{"id":2}']);
  });

  it("hears nothing from an empty slot", () => {
    expect(() => routeImReport({}, "OnGroupDismissed", { groupID: "g1" })).not.toThrow();
  });
});

describe("imRecord and imRecords", () => {
  it.each<[unknown, ImRecord, ImRecord[]]>([
    [{ a: 1 }, { a: 1 }, []],
    [[{ a: 1 }, 2, null, [3], { b: 2 }], {}, [{ a: 1 }, { b: 2 }]],
    ["text", {}, []],
    [null, {}, []],
  ])("read %j loosely", (value, record, records) => {
    expect(imRecord(value)).toEqual(record);
    expect(imRecords(value)).toEqual(records);
  });
});
