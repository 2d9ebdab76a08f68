/*
 * Keeps agents, devices, pairing codes, held commands and recent events in SQLite. The constructor
 * opens the database, creates the tables and prepares the statements, in that order; the methods
 * then run either one statement or one of the transactions built from them. The driver is
 * synchronous, so a method's work is finished by the time its promise is returned, and a database
 * error surfaces as a rejection.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AgentRecord, DeviceRecord, HeldCommand, LatestKind, NewDevice, Store, StoredEvent } from './store.js';

/**
 * AUTOINCREMENT keeps a sequence number from being reused after its row is deleted, so a device's
 * cursor cannot come to point at a newer event. The numbering is shared by all agents, so one
 * agent's events may have gaps, such as 4, 7, 8. The `latest` key allows one frame per agent and
 * kind.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  agent_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents(agent_id),
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  event_cursor INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pair_codes (
  code_hash TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents(agent_id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS held_cmds (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id TEXT NOT NULL,
  frame TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS held_cmds_agent ON held_cmds(agent_id, seq);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id TEXT NOT NULL,
  frame TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_agent ON events(agent_id, seq);
CREATE TABLE IF NOT EXISTS latest (
  agent_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  frame TEXT NOT NULL,
  PRIMARY KEY (agent_id, kind)
);
`;

interface AgentRow {
  agent_id: string;
  name: string;
  token_hash: string;
  created_at: number;
}
/**
 * Column names as SQLite returns them; getDevice maps them to the record's field names.
 */
interface DeviceRow {
  device_id: string;
  agent_id: string;
  name: string;
  token_hash: string;
  created_at: number;
  event_cursor: number;
}

const agentOf = (r: AgentRow): AgentRecord => ({
  agentId: r.agent_id,
  name: r.name,
  tokenHash: r.token_hash,
  createdAt: r.created_at,
});

/** The embedded store: one SQLite file in WAL mode. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly q;
  private readonly tx;

  /** `dataDir` is created if missing; pass ':memory:' for a throwaway store. */
  constructor(dataDir: string) {
    if (dataDir === ':memory:') {
      this.db = new Database(':memory:');
    } else {
      // SQLite creates the file but not its directory. The mode applies only to directories
      // created here; an existing one keeps its permissions.
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.db = new Database(join(dataDir, 'relay.db'));
    }
    // Write-ahead logging lets readers carry on while a write is in progress. With NORMAL, a power
    // cut may lose the latest commits but does not corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // These two belong to the connection, not the file, so they are set on each open. A locked
    // database is retried for up to 5000 ms before the call fails.
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below, because preparing one fails if its table does not
    // exist.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      insertAgent: db.prepare('INSERT INTO agents (agent_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)'),
      agent: db.prepare<[string], AgentRow>('SELECT * FROM agents WHERE agent_id = ?'),
      insertCode: db.prepare('INSERT INTO pair_codes (code_hash, agent_id, expires_at) VALUES (?, ?, ?)'),
      code: db.prepare<[string], { agent_id: string; expires_at: number }>(
        'SELECT agent_id, expires_at FROM pair_codes WHERE code_hash = ?',
      ),
      deleteCode: db.prepare('DELETE FROM pair_codes WHERE code_hash = ?'),
      insertDevice: db.prepare(
        'INSERT INTO devices (device_id, agent_id, name, token_hash, created_at, event_cursor) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?'),
      setCursor: db.prepare('UPDATE devices SET event_cursor = ? WHERE device_id = ?'),
      hold: db.prepare('INSERT INTO held_cmds (agent_id, frame, expires_at) VALUES (?, ?, ?)'),
      held: db.prepare<[string, number], HeldCommand>(
        'SELECT frame, expires_at AS expiresAt FROM held_cmds WHERE agent_id = ? AND expires_at > ? ORDER BY seq',
      ),
      deleteHeld: db.prepare('DELETE FROM held_cmds WHERE agent_id = ?'),
      insertEvent: db.prepare('INSERT INTO events (agent_id, frame) VALUES (?, ?)'),
      trimEvents: db.prepare(
        `DELETE FROM events WHERE agent_id = ? AND seq NOT IN
           (SELECT seq FROM events WHERE agent_id = ? ORDER BY seq DESC LIMIT ?)`,
      ),
      events: db.prepare<[string], StoredEvent>('SELECT seq, frame FROM events WHERE agent_id = ? ORDER BY seq'),
      lastEvent: db.prepare<[string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM events WHERE agent_id = ?'),
      setLatest: db.prepare(
        'INSERT INTO latest (agent_id, kind, frame) VALUES (?, ?, ?) ON CONFLICT (agent_id, kind) DO UPDATE SET frame = excluded.frame',
      ),
      latest: db.prepare<[string], { kind: LatestKind; frame: string }>('SELECT kind, frame FROM latest WHERE agent_id = ?'),
      purgeCodes: db.prepare('DELETE FROM pair_codes WHERE expires_at <= ?'),
      purgeHeld: db.prepare('DELETE FROM held_cmds WHERE expires_at <= ?'),
    };
    const q = this.q;
    // Each wrapper commits when its function returns and rolls back when it throws, so the
    // functions must stay synchronous.
    this.tx = {
      // The code is consumed even when it has expired, so it can never be tried again.
      claim: db.transaction((codeHash: string, now: number, d: NewDevice): AgentRecord | undefined => {
        const code = q.code.get(codeHash);
        if (!code) return undefined;
        q.deleteCode.run(codeHash);
        // Returning undefined still commits, which is what makes the deletion above stick. A code
        // whose expiry equals `now` already counts as expired.
        if (code.expires_at <= now) return undefined;
        const agent = q.agent.get(code.agent_id);
        if (!agent) return undefined;
        // MAX over no rows yields a row holding null, hence the fallback to 0. With stored events
        // 40 to 42 the device starts at 42, so the earlier ones count as already written to it.
        const cursor = q.lastEvent.get(code.agent_id)?.seq ?? 0;
        q.insertDevice.run(d.deviceId, code.agent_id, d.name, d.tokenHash, d.createdAt, cursor);
        return agentOf(agent);
      }),
      setCursor: db.transaction((ids: readonly string[], seq: number) => {
        // Overwrites the cursor without comparing, so a lower number would move it back. An id
        // with no row changes nothing.
        for (const id of ids) q.setCursor.run(seq, id);
      }),
      takeHeld: db.transaction((agentId: string, now: number): HeldCommand[] => {
        // Expired commands are left out of the result but deleted with the rest. At now = 1000,
        // rows expiring at 1000 and 1001 both go, and only the second is returned. Reading and
        // deleting in one transaction keeps a command from being handed out twice.
        const rows = q.held.all(agentId, now);
        q.deleteHeld.run(agentId);
        return rows;
      }),
      append: db.transaction((agentId: string, frame: string, keep: number): number => {
        const seq = Number(q.insertEvent.run(agentId, frame).lastInsertRowid);
        // Trimming after the insert makes the new event count towards `keep`: with keep = 2,
        // adding 9 to 5 and 8 leaves 8 and 9.
        q.trimEvents.run(agentId, agentId, keep);
        return seq;
      }),
    };
  }

  async createAgent(a: AgentRecord): Promise<void> {
    this.q.insertAgent.run(a.agentId, a.name, a.tokenHash, a.createdAt);
  }

  async getAgent(agentId: string): Promise<AgentRecord | undefined> {
    const row = this.q.agent.get(agentId);
    return row && agentOf(row);
  }

  /**
   * Rejects if the agent does not exist, through the foreign key, or if the same hash is already
   * stored.
   */
  async addPairCode(codeHash: string, agentId: string, expiresAt: number): Promise<void> {
    this.q.insertCode.run(codeHash, agentId, expiresAt);
  }

  async claimPairCode(codeHash: string, now: number, device: NewDevice): Promise<AgentRecord | undefined> {
    return this.tx.claim(codeHash, now, device);
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const r = this.q.device.get(deviceId);
    return (
      r && {
        deviceId: r.device_id,
        agentId: r.agent_id,
        name: r.name,
        tokenHash: r.token_hash,
        createdAt: r.created_at,
        eventCursor: r.event_cursor,
      }
    );
  }

  async setEventCursor(deviceIds: readonly string[], seq: number): Promise<void> {
    // An empty list would only open a transaction with nothing to do.
    if (deviceIds.length) this.tx.setCursor(deviceIds, seq);
  }

  async holdCommand(agentId: string, frame: string, expiresAt: number): Promise<void> {
    this.q.hold.run(agentId, frame, expiresAt);
  }

  async takeHeldCommands(agentId: string, now: number): Promise<HeldCommand[]> {
    return this.tx.takeHeld(agentId, now);
  }

  async appendEvent(agentId: string, frame: string, keep: number): Promise<number> {
    return this.tx.append(agentId, frame, keep);
  }

  async listEvents(agentId: string): Promise<StoredEvent[]> {
    return this.q.events.all(agentId);
  }

  async setLatest(agentId: string, kind: LatestKind, frame: string): Promise<void> {
    this.q.setLatest.run(agentId, kind, frame);
  }

  async getLatest(agentId: string): Promise<Partial<Record<LatestKind, string>>> {
    const out: Partial<Record<LatestKind, string>> = {};
    // A kind that was not stored for this agent is absent from the result.
    for (const r of this.q.latest.all(agentId)) out[r.kind] = r.frame;
    return out;
  }

  /**
   * Claiming and taking check expiry themselves, so this only reclaims space and its timing does
   * not affect what they return.
   */
  async purgeExpired(now: number): Promise<void> {
    this.q.purgeCodes.run(now);
    this.q.purgeHeld.run(now);
  }

  async close(): Promise<void> {
    // The check makes a second close a no-op.
    if (this.db.open) this.db.close();
  }
}
