// Sockets driven by the test, for orderings a real server can't produce on cue
// (a stale socket's late reports, a handshake after close).
import type { JlSocket, SocketCloseInfo, SocketFactory } from '../platform/types';

export class ScriptedSocket implements JlSocket {
  readonly sent: string[] = [];
  isOpen = false;
  closedByApp = false;
  onOpen: (() => void) | null = null;
  onMessage: ((data: string) => void) | null = null;
  onError: ((error: string) => void) | null = null;
  onClose: ((info: SocketCloseInfo) => void) | null = null;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  /**
   * Throws before `open` and after `closed`, so a test fails if the app sends too early or too
   * late.
   */
  send(data: string): void {
    if (!this.isOpen) throw new Error('socket is not open');
    this.sent.push(data);
  }
  /**
   * Only records the request: isOpen stays as it is and onClose doesn't fire until the test calls
   * `closed`.
   */
  close(): void {
    this.closedByApp = true;
  }
  /**
   * Doesn't look at closedByApp, which lets a test finish a handshake after the app has closed the
   * socket.
   */
  open(): void {
    this.isOpen = true;
    this.onOpen?.();
  }
  message(data: string): void {
    this.onMessage?.(data);
  }
  error(text = 'connection reset'): void {
    this.onError?.(text);
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame.
   */
  closed(code: number | null = 1006, reason: string | null = null): void {
    this.isOpen = false;
    this.onClose?.({ code, reason });
  }
}

export class ScriptedSockets {
  readonly sockets: ScriptedSocket[] = [];
  /** When set, the next open throws this synchronously. */
  throwOnOpen: Error | null = null;

  readonly factory: SocketFactory = (url, headers) => {
    if (this.throwOnOpen) {
      const e = this.throwOnOpen;
      // Cleared before throwing, so one failure is used up and a retry gets a socket.
      this.throwOnOpen = null;
      throw e;
    }
    const s = new ScriptedSocket(url, headers);
    this.sockets.push(s);
    return s;
  };

  get last(): ScriptedSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket opened yet');
    return s;
  }
}
