/*
 * Tracks app connections by device and by agent, brings a new connection up to date and passes its
 * accepted frames to the agent side. greet runs on the agent's task queue and registers the
 * connection after its store reads, so broadcasts queued for that agent reach the device after its
 * replay. bind has to be called before frames arrive, because without an agent side they are
 * dropped.
 */
import type { RawData } from 'ws';
import type { Logger } from './logger.js';
import type { Peer } from './peer.js';
import type { KeyedSerial } from './serial.js';
import type { DeviceRecord, Store } from './store.js';
import { acceptAppFrame, asReplay, memberSuffix, parseFrame, presenceFrame, type Frame } from './wire.js';

/** What the app side needs from the agent side. */
export interface AgentSide {
  isOnline(agentId: string): boolean;
  fromApp(agentId: string, deviceId: string, frame: Frame, raw: RawData, deviceSuffix: Buffer): void;
  deviceHello(agentId: string, deviceId: string): void;
}

interface DeviceConn {
  deviceId: string;
  agentId: string;
  peer: Peer;
  deviceSuffix: Buffer;
}

/** App sockets: one per device, each bound to the one agent it paired with. */
export class AppHub {
  private readonly devices = new Map<string, DeviceConn>();
  /**
   * Holds the same connections as devices, grouped by agent. greet adds to both maps and detach
   * removes from both; a set that becomes empty is removed too.
   */
  private readonly byAgent = new Map<string, Set<DeviceConn>>();
  private agents?: AgentSide;

  constructor(
    private readonly store: Store,
    private readonly serial: KeyedSerial,
    private readonly logger: Logger,
  ) {}

  /**
   * Separate from the constructor because AgentHub needs an AppHub to be built, so the link back
   * can be made only afterwards.
   */
  bind(agents: AgentSide): void {
    this.agents = agents;
  }

  get connected(): number {
    return this.devices.size;
  }

  attach(device: DeviceRecord, peer: Peer): void {
    const conn: DeviceConn = {
      deviceId: device.deviceId,
      agentId: device.agentId,
      peer,
      deviceSuffix: memberSuffix('device', device.deviceId),
    };
    peer.ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(conn, data, isBinary));
    peer.ws.on('close', (code: number) => {
      this.logger.info(`app disconnected device=${conn.deviceId} agent=${conn.agentId} code=${code}`);
      // Runs at once, not on the queue. If greet has not registered the connection yet, nothing is
      // removed here, and the open check in greet keeps it from being added later.
      this.detach(conn);
    });
    this.serial.run(conn.agentId, () => this.greet(conn));
  }

  /** Presence, the latest snapshot and heartbeat, then the stored events; then live frames. */
  private async greet(conn: DeviceConn): Promise<void> {
    const { agentId, deviceId, peer } = conn;
    // The device is read again because the record given to attach may be old by the time this task
    // runs, and its event cursor decides what counts as seen.
    const [latest, events, fresh] = await Promise.all([
      this.store.getLatest(agentId),
      this.store.listEvents(agentId),
      this.store.getDevice(deviceId),
    ]);
    if (!peer.open || !fresh) return;
    const old = this.devices.get(deviceId);
    if (old) {
      // The old connection leaves both maps before it is closed, so broadcasts stop going to it
      // and its later close event finds nothing to remove.
      this.detach(old);
      old.peer.close(4001, 'replaced by a newer connection');
    }
    this.devices.set(deviceId, conn);
    // Looked up after detach, which may just have dropped an emptied set from the map; an earlier
    // reference could point to a set that broadcast no longer finds.
    let set = this.byAgent.get(agentId);
    if (!set) this.byAgent.set(agentId, (set = new Set()));
    set.add(conn);

    peer.send(presenceFrame(agentId, this.agents?.isOnline(agentId) ?? false));
    if (latest.snapshot) peer.send(latest.snapshot);
    if (latest.hb) peer.send(latest.hb);
    let sent = fresh.eventCursor;
    for (const ev of events) {
      // With a cursor of 5 and stored events 4, 5 and 6, the first two go out as replays and 6
      // goes out unchanged, which moves the cursor to 6. If sending 6 fails, the loop stops, the
      // cursor stays at 5 and 6 is still new next time.
      const seen = ev.seq <= fresh.eventCursor;
      if (!peer.send(seen ? asReplay(ev.frame) : ev.frame)) break;
      sent = Math.max(sent, ev.seq);
    }
    // Tails are sealed and not stored here; the agent re-sends them to a device that asks.
    if (peer.open && this.agents?.isOnline(agentId)) this.agents.deviceHello(agentId, deviceId);
    if (sent > fresh.eventCursor) await this.store.setEventCursor([deviceId], sent);
  }

  private detach(conn: DeviceConn): void {
    // The entry may already belong to a newer connection of the same device, which must stay.
    // Calling detach twice for one connection does no harm.
    if (this.devices.get(conn.deviceId) === conn) this.devices.delete(conn.deviceId);
    const set = this.byAgent.get(conn.agentId);
    if (set?.delete(conn) && set.size === 0) this.byAgent.delete(conn.agentId);
  }

  private onMessage(conn: DeviceConn, data: RawData, isBinary: boolean): void {
    const frame = parseFrame(data, isBinary);
    if (!frame || !acceptAppFrame(frame, conn.agentId)) return;
    // The ids come from the connection, not from the frame, so a frame is attributed to the device
    // that authenticated.
    this.agents?.fromApp(conn.agentId, conn.deviceId, frame, data, conn.deviceSuffix);
  }

  /** Sends to every connected device of the agent; returns the ids of those it was queued to. */
  broadcast(agentId: string, text: string | Buffer): string[] {
    const set = this.byAgent.get(agentId);
    if (!set) return [];
    const sent: string[] = [];
    // Peers that refuse the frame are left out of the result, which keeps AgentHub from moving
    // their event cursor past something they did not get.
    for (const conn of set) if (conn.peer.send(text)) sent.push(conn.deviceId);
    return sent;
  }

  /** Sends to one device, only when it belongs to the agent. */
  sendTo(agentId: string, deviceId: string, text: string | Buffer): boolean {
    const conn = this.devices.get(deviceId);
    // The agent comparison keeps one agent from reaching a device paired with another by naming
    // its id.
    return conn !== undefined && conn.agentId === agentId && conn.peer.send(text);
  }

  presence(agentId: string, online: boolean): void {
    this.broadcast(agentId, presenceFrame(agentId, online));
  }
}
