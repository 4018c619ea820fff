import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import protobuf from "protobufjs";

// The descriptor extension ships no types of its own.
const descriptor = createRequire(import.meta.url)("protobufjs/ext/descriptor") as {
  FileDescriptorProto: protobuf.Type;
};

/**
 * For the stand-in's tests: the message descriptions compiled into the installed SDK's core (Go
 * embeds each generated file's description in the binary), read from the package's own wasm.
 */

export const coreWasmPath = join(
  import.meta.dirname,
  "../../node_modules/@openim/wasm-client-sdk/assets/openIM.wasm",
);

export interface CoreField {
  name: string;
  number: number;
  /** "string", "int64", ..., or the full name of a message type (".openim.sdkws.PullMsgs"). */
  type: string;
  repeated: boolean;
  /** For a map: its key and value types. */
  map?: { key: string; value: string };
}

const scalarNames: Record<number, string> = {
  1: "double",
  2: "float",
  3: "int64",
  4: "uint64",
  5: "int32",
  8: "bool",
  9: "string",
  12: "bytes",
  13: "uint32",
  14: "enum",
};

interface RawField {
  name: string;
  number: number;
  label: number;
  type: number;
  typeName?: string;
}

interface RawMessage {
  name: string;
  field?: RawField[];
  nestedType?: RawMessage[];
  options?: { mapEntry?: boolean };
}

/** The bytes of one file's description: from its name field up to the next file's. */
function fileDescription(wasm: Buffer, file: string): Uint8Array | undefined {
  const start = wasm.indexOf(Buffer.concat([Buffer.from([0x0a, file.length]), Buffer.from(file)]));
  if (start < 0) return undefined;
  const reader = protobuf.Reader.create(wasm.subarray(start, start + 1_000_000));
  let end = 0;
  let fields = 0;
  try {
    while (reader.pos < reader.len) {
      const key = reader.uint32();
      const number = key >>> 3;
      const wireType = key & 7;
      if (number < 1 || number > 14 || (wireType !== 0 && wireType !== 2) || (number === 1 && fields > 0))
        break;
      reader.skipType(wireType);
      fields += 1;
      end = reader.pos;
    }
  } catch {
    // The end of what reads as a description.
  }
  return wasm.subarray(start, start + end);
}

/** Every message of the given files by full name ("openim.sdkws.MsgData"), with its fields. */
export async function coreMessages(files: readonly string[]): Promise<Map<string, CoreField[]>> {
  const wasm = await readFile(coreWasmPath);
  const messages = new Map<string, CoreField[]>();
  for (const file of files) {
    const bytes = fileDescription(wasm, file);
    if (!bytes) throw new Error(`The SDK's core has no description of ${file}.`);
    const decoded = descriptor.FileDescriptorProto.toObject(descriptor.FileDescriptorProto.decode(bytes), {
      enums: Number,
    }) as { package: string; messageType?: RawMessage[] };
    for (const message of decoded.messageType ?? []) {
      const entries = new Map(
        (message.nestedType ?? [])
          .filter((nested) => nested.options?.mapEntry)
          .map((nested) => [`.${decoded.package}.${message.name}.${nested.name}`, nested]),
      );
      const typeOf = (field: RawField) =>
        field.type === 11 ? (field.typeName ?? "") : (scalarNames[field.type] ?? "?");
      messages.set(
        `${decoded.package}.${message.name}`,
        (message.field ?? []).map((field) => {
          const entry = field.typeName ? entries.get(field.typeName) : undefined;
          const [key, value] = entry?.field ?? [];
          return {
            name: field.name,
            number: field.number,
            type: typeOf(field),
            repeated: field.label === 3 && !entry,
            ...(entry && key && value ? { map: { key: typeOf(key), value: typeOf(value) } } : {}),
          };
        }),
      );
    }
  }
  return messages;
}
