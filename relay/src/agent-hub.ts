/*
 * Relays frames between agent sockets and the app side, and stores commands that could not be
 * handed to an agent. Frames are parsed and rewritten on arrival, but sends, store writes and
 * changes to the socket map go through KeyedSerial under the agent id, which lines them up with
 * connects, closes and device greetings for the same agent. fromApp carries device frames to the
 * agent; onMessage carries agent frames to one device or to the agent's connected devices.
 */
import type { RawData } from 'ws';
import type { AgentSide, AppHub } from './app-hub.js';
import type { Clock } from './config.js';
import type { Logger } from './logger.js';
import type { Peer } from './peer.js';
import type { KeyedSerial } from './serial.js';
import type { AgentRecord, Store } from './store.js';
import { classifyAgentFrame, deviceHelloFrame, memberSuffix, parseFrame, toAgentFrame, toAppFrame, type Frame } from './wire.js';

export interface AgentHubOptions {
  heldCmdTtlMs: number;
  storedEventsPerAgent: number;
  now: Clock;
}

/** Agent sockets: one per agent; holds commands while the agent is away. */
export class AgentHub implements AgentSide {
  private readonly agents = new Map<string, Peer>();

  constructor(
    private readonly store: Store,
    private readonly serial: KeyedSerial,
    private readonly apps: AppHub,
    private readonly logger: Logger,
    private readonly opts: AgentHubOptions,
  ) {}

  get connected(): number {
    return this.agents.size;
  }

  /**
   * Stays true from the socket closing until its queued close task runs, so a send to an online
   * agent can still fail.
   */
  isOnline(agentId: string): boolean {
    return this.agents.has(agentId);
  }

  attach(agent: AgentRecord, peer: Peer): void {
    const { agentId } = agent;
    const agentSuffix = memberSuffix('agent', agentId);
    // A frame that arrives before connect has run is queued behind it, because attach queues
    // connect before any socket event can fire.
    peer.ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(agentId, agentSuffix, data, isBinary));
    peer.ws.on('close', (code: number) => {
      this.logger.info(`agent disconnected agent=${agentId} code=${code}`);
      this.serial.run(agentId, () => {
        // A replaced socket closes after its successor took the map entry. Without this identity
        // check, its close would remove the new peer and announce the agent as offline.
        if (this.agents.get(agentId) !== peer) return;
        this.agents.delete(agentId);
        this.apps.presence(agentId, false);
      });
    });
    this.serial.run(agentId, () => this.connect(agentId, peer));
  }

  private async connect(agentId: string, peer: Peer): Promise<void> {
    // The socket may have closed while this task waited its turn; it is then not registered and no
    // held commands are taken for it.
    if (!peer.open) return;
    const old = this.agents.get(agentId);
    this.agents.set(agentId, peer);
    old?.close(4001, 'replaced by a newer connection');
    this.apps.presence(agentId, true);
    const held = await this.store.takeHeldCommands(agentId, this.opts.now());
    // This runs inside the agent's task, so commands from fromApp wait behind the held ones. If
    // the third of five sends fails, i is 2 and commands three to five are stored again with their
    // old expiry, so reconnecting does not prolong their life.
    for (let i = 0; i < held.length; i++) {
      if (peer.send(held[i]!.frame)) continue;
      // The socket went away mid-delivery: keep the rest for the next connection.
      for (const cmd of held.slice(i)) await this.store.holdCommand(agentId, cmd.frame, cmd.expiresAt);
      return;
    }
  }

  fromApp(agentId: string, deviceId: string, frame: Frame, raw: RawData, deviceSuffix: Buffer): void {
    const text = toAgentFrame(frame, raw, agentId, deviceId, deviceSuffix);
    this.serial.run(agentId, () => {
      // A missing peer gives undefined and a failed send gives false; both fall through to the
      // holding step.
      if (this.agents.get(agentId)?.send(text)) return;
      // Only commands wait for an agent; terminal frames are live or nothing.
      if (frame.t === 'cmd') {
        // The lifetime counts from when this task runs: at 1,000,000 with a TTL of 300,000 the
        // command expires at 1,300,000.
        return this.store.holdCommand(agentId, text.toString(), this.opts.now() + this.opts.heldCmdTtlMs);
      }
    });
  }

  /** Called from the device's greeting, on the agent's task queue, so it follows what the device was sent. */
  deviceHello(agentId: string, deviceId: string): void {
    this.agents.get(agentId)?.send(deviceHelloFrame(deviceId));
  }

  private onMessage(agentId: string, agentSuffix: Buffer, data: RawData, isBinary: boolean): void {
    const frame = parseFrame(data, isBinary);
    if (!frame) return;
    const kind = classifyAgentFrame(frame);
    if (!kind) return;
    const text = toAppFrame(frame, data, agentId, agentSuffix);
    if (kind === 'direct') {
      const deviceId = frame.device as string;
      this.serial.run(agentId, () => {
        // The result is ignored: a direct frame for a device that is not connected is dropped, not
        // stored.
        this.apps.sendTo(agentId, deviceId, text);
      });
      return;
    }
    switch (frame.t) {
      case 'event':
        this.serial.run(agentId, async () => {
          // The event is stored first because its sequence number is needed for the cursor. The
          // cursor is then set just for devices that accepted the frame; one whose send failed
          // gets the event from the store in its next greeting, still marked as new.
          const seq = await this.store.appendEvent(agentId, text.toString(), this.opts.storedEventsPerAgent);
          await this.store.setEventCursor(this.apps.broadcast(agentId, text), seq);
        });
        return;
      case 'snapshot':
      case 'hb': {
        const kindOfLatest = frame.t;
        // Broadcast and store write share one task. A greeting on the same queue therefore runs
        // before both or after both, and the device gets this frame live or from the store.
        this.serial.run(agentId, () => {
          this.apps.broadcast(agentId, text);
          return this.store.setLatest(agentId, kindOfLatest, text.toString());
        });
        return;
      }
      default:
        // Other broadcast kinds are passed on live and not stored.
        this.serial.run(agentId, () => {
          this.apps.broadcast(agentId, text);
        });
    }
  }
}
