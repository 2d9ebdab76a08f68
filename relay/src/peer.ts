import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

const AS_TEXT = { binary: false };

export interface PeerLimits {
  sendQueueBytes: number;
  writeTimeoutMs: number;
}

/**
 * One accepted socket with a bounded send queue. A peer that cannot keep up
 * is terminated instead of buffering without end or slowing the others.
 */
export class Peer {
  alive = true;
  private pending = 0;
  private progress = 0;
  private seenProgress = 0;
  private stalledMs = 0;

  constructor(
    readonly ws: WebSocket,
    readonly label: string,
    private readonly limits: PeerLimits,
    private readonly onKill: (peer: Peer, reason: string) => void,
  ) {
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  // Frames queued to this socket within one tick leave in a single write:
  // loopback and LAN writes cost a system call each, more than the frame itself.
  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.socket?.uncork();
  };
  // ws keeps its TCP socket private; without it frames are simply not coalesced.
  private get socket(): Socket | undefined {
    return (this.ws as unknown as { _socket?: Socket })._socket;
  }

  private readonly written = () => {
    this.pending--;
    this.progress++;
  };

  /** Queues a text frame; false when the socket is gone or was just closed as too slow. */
  send(text: string | Buffer): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount + text.length > this.limits.sendQueueBytes) {
      this.kill('send queue full');
      return false;
    }
    this.pending++;
    if (!this.corked) {
      const socket = this.socket;
      if (socket) {
        this.corked = true;
        socket.cork();
        process.nextTick(this.uncork);
      }
    }
    this.ws.send(text, AS_TEXT, this.written);
    return true;
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  kill(reason: string): void {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.onKill(this, reason);
    this.ws.terminate();
  }

  /** Called every `elapsedMs`: closes the peer when queued writes have not moved for too long. */
  checkWrites(elapsedMs: number): void {
    if (this.pending === 0 || this.progress !== this.seenProgress) {
      this.seenProgress = this.progress;
      this.stalledMs = 0;
      return;
    }
    this.stalledMs += elapsedMs;
    if (this.stalledMs >= this.limits.writeTimeoutMs) this.kill('write timed out');
  }

  /** Called every ping interval: closes the peer if the previous ping got no pong. */
  checkAlive(): void {
    if (!this.alive) {
      this.kill('missed pong');
      return;
    }
    this.alive = false;
    if (this.open) this.ws.ping();
  }
}

/** Drives the ping and write-progress checks of every live peer. */
export class PeerSet {
  private readonly peers = new Set<Peer>();
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(pingIntervalMs: number, writeTimeoutMs: number) {
    const writeCheckMs = Math.max(20, Math.min(1000, Math.floor(writeTimeoutMs / 4)));
    this.timers.push(
      setInterval(() => {
        for (const p of this.peers) p.checkAlive();
      }, pingIntervalMs),
      setInterval(() => {
        for (const p of this.peers) p.checkWrites(writeCheckMs);
      }, writeCheckMs),
    );
    for (const t of this.timers) t.unref();
  }

  add(peer: Peer): void {
    this.peers.add(peer);
    peer.ws.once('close', () => this.peers.delete(peer));
  }

  get size(): number {
    return this.peers.size;
  }

  closeAll(code: number, reason: string): void {
    for (const t of this.timers) clearInterval(t);
    for (const p of this.peers) p.close(code, reason);
  }

  terminateAll(): void {
    for (const p of this.peers) p.ws.terminate();
  }
}
