/**
 * Everything the relay keeps across restarts. Asynchronous so that a shared
 * store can stand in for the embedded one; callers keep per-agent order
 * themselves (see serial.ts). Secrets arrive here already hashed.
 */
export interface AgentRecord {
  agentId: string;
  name: string;
  tokenHash: string;
  createdAt: number;
}

export interface DeviceRecord {
  deviceId: string;
  agentId: string;
  name: string;
  tokenHash: string;
  createdAt: number;
  /** Sequence number of the last stored event written to this device; 0 for none. */
  eventCursor: number;
}

export interface StoredEvent {
  seq: number;
  /** The frame text as first sent to the apps. */
  frame: string;
}

export interface HeldCommand {
  frame: string;
  expiresAt: number;
}

export interface NewDevice {
  deviceId: string;
  name: string;
  tokenHash: string;
  createdAt: number;
}

export interface Store {
  createAgent(agent: AgentRecord): Promise<void>;
  getAgent(agentId: string): Promise<AgentRecord | undefined>;

  addPairCode(codeHash: string, agentId: string, expiresAt: number): Promise<void>;
  /**
   * Consumes an unexpired code and creates the device bound to the code's agent,
   * in one step; its event cursor starts at the agent's newest stored event.
   * Undefined when the code is unknown, used or expired.
   */
  claimPairCode(codeHash: string, now: number, device: NewDevice): Promise<AgentRecord | undefined>;

  getDevice(deviceId: string): Promise<DeviceRecord | undefined>;
  setEventCursor(deviceIds: readonly string[], seq: number): Promise<void>;

  holdCommand(agentId: string, frame: string, expiresAt: number): Promise<void>;
  /** Removes and returns the agent's unexpired held commands, oldest first. */
  takeHeldCommands(agentId: string, now: number): Promise<HeldCommand[]>;

  /** Stores an event and trims the agent's list to `keep`; returns its sequence number. */
  appendEvent(agentId: string, frame: string, keep: number): Promise<number>;
  /** Oldest first. */
  listEvents(agentId: string): Promise<StoredEvent[]>;

  setLatest(agentId: string, kind: LatestKind, frame: string): Promise<void>;
  getLatest(agentId: string): Promise<Partial<Record<LatestKind, string>>>;

  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}

export type LatestKind = 'snapshot' | 'hb';
