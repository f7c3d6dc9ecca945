/** A server's chain that carries no pinned key on a path to a trusted authority. */
export class PinMismatchError extends Error {
  override readonly name = "PinMismatchError";
}
