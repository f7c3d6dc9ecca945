import { addExtension } from "msgpackr";
import { extensionProblem, typedArrayKinds } from "./extension_types.js";

/*
 * The channel's extension types in msgpackr's table. msgpackr decodes its own extensions (dates,
 * sets, errors, its typed arrays, ...); every other type is replaced by a marker that the
 * decoded tree is checked for. The value scanner refuses such messages before they are decoded;
 * the markers keep msgpackr's own readers out all the same. The table is global in msgpackr, so
 * this holds for every msgpackr decoder in the process.
 */

/** What an extension this codec refuses decodes to. */
export class RefusedExtension {
  constructor(readonly reason: string) {}
}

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
    const refused = new RefusedExtension(extensionProblem(type, 0) ?? "");
    addExtension({ type, unpack: () => refused });
  }
  for (const { type, Class } of typedArrayKinds) {
    const size = Class.BYTES_PER_ELEMENT;
    addExtension({
      Class,
      type,
      pack: (array: ArrayBufferView) => littleEndianBytes(array, size),
      unpack: (payload: Uint8Array) => {
        const problem = extensionProblem(type, payload.length);
        if (problem !== null) return new RefusedExtension(problem);
        // Uint8Array's own slice (Buffer's is a view): a fresh, aligned buffer the result owns.
        const copy = Uint8Array.prototype.slice.call(payload);
        if (!hostIsLittleEndian) reverseEachElement(copy, size);
        return new Class(copy.buffer);
      },
    });
  }
}
