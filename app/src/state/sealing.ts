// Glue between the connection code and the shared sealing functions.
import { decryptEnv, encryptEnv, keyFromB64, type Envelope, type JsonMap } from '@joblark/protocol';

export type { Envelope };

/** Decodes a key text once, on first use; a text that does not decode throws on every use. */
export class LazyKey {
  private bytes: Uint8Array | null = null;
  constructor(private readonly keyB64: string) {}
  get(): Uint8Array {
    return (this.bytes ??= keyFromB64(this.keyB64));
  }
}

export function seal(payload: JsonMap, key: Uint8Array): Promise<Envelope> {
  return encryptEnv(payload, key);
}

export function open(envelope: unknown, key: Uint8Array): Promise<JsonMap> {
  return decryptEnv(envelope, key);
}
