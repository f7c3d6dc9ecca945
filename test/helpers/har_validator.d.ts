declare module "har-validator" {
  /** Resolves with the log when it is valid HAR 1.2; rejects with the schema's findings. */
  export function har(data: unknown): Promise<unknown>;
}
