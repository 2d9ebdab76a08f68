/*
 * Holds the texts that pairing yields for one server and converts them to and from a plain JSON
 * object. What toJson writes, fromJson reads back to an equal record; a field of the wrong type
 * throws, so no half-filled link is built.
 */
import type { JsonMap } from '@joblark/protocol';

/** Stored pairing record of one server; keys and order are the stored JSON's. */
export class ServerLink {
  /**
   * All seven are strings passed by position, so two swapped arguments still compile.
   */
  constructor(
    readonly relayUrl: string,
    readonly appDeviceId: string,
    readonly appToken: string,
    readonly agentId: string,
    readonly agentName: string,
    readonly alias: string,
    readonly keyB64: string,
  ) {}

  toJson(): Record<string, string> {
    return {
      relayUrl: this.relayUrl,
      appDeviceId: this.appDeviceId,
      appToken: this.appToken,
      agentId: this.agentId,
      agentName: this.agentName,
      alias: this.alias,
      keyB64: this.keyB64,
    };
  }

  static fromJson(map: JsonMap): ServerLink {
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`server record: "${key}" must be text`);
      return v;
    };
    // Alias alone may be absent or null and then becomes ''; a missing agentName throws.
    const alias = map['alias'];
    if (alias !== undefined && alias !== null && typeof alias !== 'string') {
      throw new TypeError('server record: "alias" must be text');
    }
    return new ServerLink(
      text('relayUrl'),
      text('appDeviceId'),
      text('appToken'),
      text('agentId'),
      text('agentName'),
      alias ?? '',
      text('keyB64'),
    );
  }
}
