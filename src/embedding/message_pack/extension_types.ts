import { type ScalarKind, ValueKind } from "./message_pack_reader.js";

/** The channel's typed arrays as MessagePack extension types 1 to 4, elements little-endian. */
export interface TypedArrayKind {
  readonly type: number;
  readonly name: string;
  readonly Class:
    | Int32ArrayConstructor
    | BigInt64ArrayConstructor
    | Float32ArrayConstructor
    | Float64ArrayConstructor;
}

export const typedArrayKinds: readonly TypedArrayKind[] = [
  { type: 1, name: "Int32Array", Class: Int32Array },
  { type: 2, name: "BigInt64Array", Class: BigInt64Array },
  { type: 3, name: "Float32Array", Class: Float32Array },
  { type: 4, name: "Float64Array", Class: Float64Array },
];

/** The kind an extension type stands for, if it is one of the channel's. */
export function typedArrayKind(type: number): TypedArrayKind | undefined {
  return type >= 1 && type <= 4 ? typedArrayKinds[type - 1] : undefined;
}

/** The kind of a typed array the channel carries as an extension, if it is one. */
export function typedArrayKindOf(value: ArrayBufferView): TypedArrayKind | undefined {
  for (const kind of typedArrayKinds) if (value instanceof kind.Class) return kind;
  return undefined;
}

/** Why an extension is no channel value, or null when it is one. `type` is the byte as read. */
export function extensionProblem(type: number, length: number): string | null {
  const kind = typedArrayKind(type);
  if (kind === undefined) {
    const signed = type > 127 ? type - 256 : type;
    return `MessagePack extension type ${signed} is not a channel value`;
  }
  const size = kind.Class.BYTES_PER_ELEMENT;
  return length % size === 0
    ? null
    : `extension type ${type} (${kind.name}) holds ${length} bytes, not a whole number of ${size}-byte elements`;
}

const recordExtensionType = 0x72;

/**
 * Why the extension the reader reported as `kind` from `start` (its type byte) to `end` is no
 * channel value, or null.
 */
export function extensionProblemAt(
  bytes: Uint8Array,
  kind: ScalarKind,
  start: number,
  end: number,
): string | null {
  const type = bytes[start] as number;
  const length = end - start - 1;
  // Named as what it is: a host whose msgpackr writes records sends these, and must be told.
  if (kind === ValueKind.fixext && length <= 2 && type === recordExtensionType) {
    return "a msgpackr record is not a channel value";
  }
  return extensionProblem(type, length);
}
