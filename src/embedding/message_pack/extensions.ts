import { addExtension } from "msgpackr";

/*
 * The extension types of the channel: Int32Array / BigInt64Array / Float32Array / Float64Array
 * as ext 1 / 2 / 3 / 4, elements little-endian. msgpackr decodes its own extensions (dates,
 * sets, errors, its typed arrays, ...); every other type is replaced by a marker that the
 * decoded tree is checked for, so the refusal is raised as a channel-model failure. The table
 * is global in msgpackr, so this holds for every msgpackr decoder in the process.
 */

/** What an extension this codec refuses decodes to. */
export class RefusedExtension {
  constructor(readonly reason: string) {}
}

interface TypedArrayKind {
  readonly type: number;
  readonly name: string;
  readonly Class:
    | Int32ArrayConstructor
    | BigInt64ArrayConstructor
    | Float32ArrayConstructor
    | Float64ArrayConstructor;
}

const typedArrayKinds: readonly TypedArrayKind[] = [
  { type: 1, name: "Int32Array", Class: Int32Array },
  { type: 2, name: "BigInt64Array", Class: BigInt64Array },
  { type: 3, name: "Float32Array", Class: Float32Array },
  { type: 4, name: "Float64Array", Class: Float64Array },
];

const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function reverseEachElement(bytes: Uint8Array, size: number): void {
  for (let start = 0; start < bytes.length; start += size) {
    bytes.subarray(start, start + size).reverse();
  }
}

function littleEndianBytes(array: ArrayBufferView, size: number): Uint8Array {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  if (hostIsLittleEndian) return bytes;
  const copy = bytes.slice();
  reverseEachElement(copy, size);
  return copy;
}

let registered = false;

/** Installs the channel's extensions in msgpackr's table, once. */
export function registerExtensions(): void {
  if (registered) return;
  registered = true;
  const own = new Set(typedArrayKinds.map((kind) => kind.type));
  for (let type = 0; type < 256; type++) {
    if (own.has(type)) continue;
    const signed = type > 127 ? type - 256 : type;
    const refused = new RefusedExtension(
      `MessagePack extension type ${signed} is not a channel value`,
    );
    addExtension({ type, unpack: () => refused });
  }
  for (const { type, name, Class } of typedArrayKinds) {
    const size = Class.BYTES_PER_ELEMENT;
    addExtension({
      Class,
      type,
      pack: (array: ArrayBufferView) => littleEndianBytes(array, size),
      unpack: (payload: Uint8Array) => {
        if (payload.length % size !== 0) {
          return new RefusedExtension(
            `extension type ${type} (${name}) holds ${payload.length} bytes, not a whole number of ${size}-byte elements`,
          );
        }
        // Uint8Array's own slice (Buffer's is a view): a fresh, aligned buffer the result owns.
        const copy = Uint8Array.prototype.slice.call(payload);
        if (!hostIsLittleEndian) reverseEachElement(copy, size);
        return new Class(copy.buffer);
      },
    });
  }
}
