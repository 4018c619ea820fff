/**
 * Go's `encoding/gob`, as much of it as the IM socket's envelopes need: structs of ints, strings and
 * byte slices, each message carrying its own type definition (the SDK encodes every frame with a
 * fresh encoder). Written from the format's public description.
 */

export type GobFieldKind = "int" | "string" | "bytes";

export interface GobField {
  name: string;
  kind: GobFieldKind;
}

/** A named struct type; field order is the Go declaration order. */
export interface GobStruct {
  name: string;
  /**
   * The position in this list is what the wire carries, as a step from the field written before,
   * so reordering changes the encoded bytes.
   */
  fields: readonly GobField[];
}

export type GobValue = number | string | Uint8Array;
/**
 * Keyed by the wire's field names. A missing key stands for the zero value, so readers must supply
 * their own default.
 */
export type GobRecord = Record<string, GobValue>;

export class GobError extends Error {
  override readonly name = "GobError";
}

/** Ids of gob's predeclared types. */
const builtin = { int: 2, string: 6, bytes: 5 } as const satisfies Record<GobFieldKind, number>;
/**
 * Used when reading a type definition; a field whose id is missing here makes the whole stream
 * fail, since its value could not be read or skipped.
 */
const kindOfId = new Map<number, GobFieldKind>([
  [2, "int"],
  [3, "int"],
  [6, "string"],
  [5, "bytes"],
]);
/** The first id an encoder gives a type of its own. */
const firstUserTypeId = 64;

/**
 * Collects the bytes of one message. A message is prefixed with its length, so each is built in
 * its own Writer, measured and then appended to the output.
 */
class Writer {
  private readonly _bytes: number[] = [];

  /**
   * Values below 128 take one byte. Larger ones get a byte holding the negated digit count, then
   * the digits, highest first: 2002 is 07 d2, so it is written fe 07 d2.
   */
  uint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new GobError(`not a uint: ${value}`);
    if (value < 0x80) {
      this._bytes.push(value);
      return;
    }
    const digits: number[] = [];
    // BigInt, because JavaScript's number shifts and masks work on 32 bits and would corrupt
    // larger values.
    let rest = BigInt(value);
    while (rest > 0n) {
      digits.unshift(Number(rest & 0xffn));
      rest >>= 8n;
    }
    this._bytes.push(256 - digits.length, ...digits);
  }

  /**
   * Moves the sign into the lowest bit so that small negatives stay short: 1001 becomes 2002, and
   * -64 becomes 63 * 2 + 1 = 127, a single byte.
   */
  int(value: number): void {
    if (!Number.isSafeInteger(value)) throw new GobError(`not an int: ${value}`);
    const big = BigInt(value);
    const folded = big < 0n ? ((-big - 1n) << 1n) | 1n : big << 1n;
    // Folding doubles the value, so the range is narrower than the safe integers: -(2 ** 52) up to
    // 2 ** 52 - 1.
    if (folded > BigInt(Number.MAX_SAFE_INTEGER)) throw new GobError(`int out of range: ${value}`);
    this.uint(Number(folded));
  }

  bytes(value: Uint8Array): void {
    this.uint(value.length);
    for (const byte of value) this._bytes.push(byte);
  }

  string(value: string): void {
    this.bytes(new TextEncoder().encode(value));
  }

  append(other: Writer): void {
    this._bytes.push(...other._bytes);
  }

  get length(): number {
    return this._bytes.length;
  }

  done(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }
}

/**
 * A cursor over the stream that only moves forward. The methods must be called in the order the
 * data was written, as nothing on the wire tells an int from a length.
 */
class Reader {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get atEnd(): boolean {
    return this._at >= this._bytes.length;
  }

  get at(): number {
    return this._at;
  }

  private _byte(): number {
    if (this._at >= this._bytes.length) throw new GobError("unexpected end of data");
    return this._bytes[this._at++];
  }

  uint(): number {
    const first = this._byte();
    if (first < 0x80) return first;
    // Undoes the negated count: fe gives 2. A first byte of 80 would give 128 digits and is
    // refused by the next check.
    const count = 256 - first;
    if (count > 8) throw new GobError("uint too long");
    let value = 0n;
    for (let i = 0; i < count; i++) value = (value << 8n) | BigInt(this._byte());
    // Eight digits can hold more than a number represents exactly, so such values are refused
    // instead of rounded.
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new GobError("uint out of range");
    return Number(value);
  }

  int(): number {
    const folded = BigInt(this.uint());
    // The lowest bit picks the sign: 2002 is even and gives 1001; 127 is odd and gives -63 - 1 =
    // -64.
    return Number(folded & 1n ? -(folded >> 1n) - 1n : folded >> 1n);
  }

  bytes(): Uint8Array {
    const length = this.uint();
    // Checked first because slice would quietly return fewer bytes when the length runs past the
    // end.
    if (this._at + length > this._bytes.length) throw new GobError("length past the end");
    const slice = this._bytes.slice(this._at, this._at + length);
    this._at += length;
    return slice;
  }

  string(): string {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(this.bytes());
  }
}

/**
 * The wire type of a struct, as an encoder sends it: a `wireType` value with its `StructT` set,
 * holding the common type (name, id) and the fields (name, type id).
 */
function typeDefinition(type: GobStruct, id: number): Writer {
  const fields = new Writer();
  fields.uint(type.fields.length);
  for (const field of type.fields) {
    // fieldType{Name, Id}
    fields.uint(1);
    fields.string(field.name);
    fields.uint(1);
    // Type ids are signed on the wire, so string's 6 is written as 0c.
    fields.int(builtin[field.kind]);
    fields.uint(0);
  }
  const definition = new Writer();
  // A negative id marks the message as a definition; 64 is sent as -64, the byte 7f. The positive
  // id is repeated inside the common type below.
  definition.int(-id);
  // wireType{StructT: structType{CommonType{Name, Id}, Field}}
  definition.uint(3);
  definition.uint(1);
  definition.uint(1);
  definition.string(type.name);
  definition.uint(1);
  definition.int(id);
  definition.uint(0);
  definition.uint(1);
  definition.append(fields);
  // Two terminators: this one ends the struct type, the next ends the wire type around it.
  definition.uint(0);
  definition.uint(0);
  return definition;
}

function isZero(value: GobValue | undefined): boolean {
  if (value === undefined) return true;
  if (typeof value === "number") return value === 0;
  return value.length === 0;
}

/** One value of `type` as a fresh encoder writes it: its type definition, then the value. */
export function encodeGob(type: GobStruct, record: Readonly<Partial<GobRecord>>): Uint8Array {
  const out = new Writer();
  const definition = typeDefinition(type, firstUserTypeId);
  out.uint(definition.length);
  out.append(definition);
  const value = new Writer();
  value.int(firstUserTypeId);
  // Starts one before the first field, so that writing field 0 gives a delta of 1; a delta of 0 is
  // reserved for the end of the struct.
  let last = -1;
  type.fields.forEach((field, index) => {
    const item = record[field.name];
    // Leaves `last` alone, so the next delta spans the gap. It also comes before the kind checks:
    // an empty string given for an int field is skipped, not refused.
    if (isZero(item)) return;
    value.uint(index - last);
    last = index;
    switch (field.kind) {
      case "int":
        if (typeof item !== "number") throw new GobError(`${field.name} is not a number`);
        value.int(item);
        break;
      case "string":
        if (typeof item !== "string") throw new GobError(`${field.name} is not a string`);
        value.string(item);
        break;
      case "bytes":
        if (!(item instanceof Uint8Array)) throw new GobError(`${field.name} is not bytes`);
        value.bytes(item);
        break;
    }
  });
  value.uint(0);
  out.uint(value.length);
  out.append(value);
  return out.done();
}

interface DecodedStruct {
  name: string;
  fields: Array<{ name: string; kind: GobFieldKind }>;
}

/**
 * Expects the negative id to have been read already and consumes everything up to the final zero.
 * The id inside the common type is read and dropped, because the caller files the type under the
 * outer one.
 */
function readTypeDefinition(reader: Reader): DecodedStruct {
  let delta = reader.uint();
  if (delta !== 3) throw new GobError("only struct types are read");
  let name = "";
  const fields: DecodedStruct["fields"] = [];
  // structType fields: 1 CommonType, 2 Field
  let field = 0;
  for (delta = reader.uint(); delta !== 0; delta = reader.uint()) {
    field += delta;
    if (field === 1) {
      let common = 0;
      for (let d = reader.uint(); d !== 0; d = reader.uint()) {
        common += d;
        if (common === 1) name = reader.string();
        else if (common === 2) reader.int();
        else throw new GobError("unknown common type field");
      }
    } else if (field === 2) {
      const count = reader.uint();
      for (let i = 0; i < count; i++) {
        // Field numbers restart for each entry. If no id arrives, it stays 0, which maps to no
        // kind and is refused below.
        let at = 0;
        let fieldName = "";
        let id = 0;
        for (let d = reader.uint(); d !== 0; d = reader.uint()) {
          at += d;
          if (at === 1) fieldName = reader.string();
          else if (at === 2) id = reader.int();
          else throw new GobError("unknown field type field");
        }
        const kind = kindOfId.get(id);
        if (!kind) throw new GobError(`field ${fieldName} has an unread type (${id})`);
        fields.push({ name: fieldName, kind });
      }
    } else {
      throw new GobError("unknown struct type field");
    }
  }
  if (reader.uint() !== 0) throw new GobError("wire type not ended");
  return { name, fields };
}

/**
 * Every value of a gob stream of structs of ints, strings and byte slices, with the name of its
 * type. Zero fields are absent, as gob leaves them out.
 */
export function decodeGob(data: Uint8Array): Array<{ type: string; value: GobRecord }> {
  const reader = new Reader(data);
  // Lives for one call, so a definition must come earlier in the same data than the values that
  // use it.
  const types = new Map<number, DecodedStruct>();
  const values: Array<{ type: string; value: GobRecord }> = [];
  while (!reader.atEnd) {
    const length = reader.uint();
    // Taken after the length was read, since the length does not count its own bytes. It is
    // compared once the message has been consumed, which catches a message both too short and too
    // long.
    const end = reader.at + length;
    const id = reader.int();
    if (id < 0) {
      types.set(-id, readTypeDefinition(reader));
    } else {
      const type = types.get(id);
      if (!type) throw new GobError(`value of an undefined type ${id}`);
      const value: GobRecord = {};
      let index = -1;
      for (let delta = reader.uint(); delta !== 0; delta = reader.uint()) {
        index += delta;
        const field = type.fields[index];
        if (!field) throw new GobError("field past the type's fields");
        value[field.name] =
          field.kind === "int" ? reader.int() : field.kind === "string" ? reader.string() : reader.bytes();
      }
      values.push({ type: type.name, value });
    }
    if (reader.at !== end) throw new GobError("message length does not match its content");
  }
  return values;
}
