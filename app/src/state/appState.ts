import type { JsonMap } from '@joblark/protocol';
import type { PlatformServices } from '../platform/services';
import { AgentState, eventKey } from './agentState';
import { ERR_NO_CONN, localResult, type CmdResult } from './commands';
import { Conn, type ConnDeps } from './conn';
import { pairWithPayload } from './pairing';
import { isMap } from './records';
import { ServerLink } from './serverLink';
import { Observable } from '../observable';

export const SERVERS_KEY = 'servers';
export const TERM_OK_KEY = 'term_ok';

/** Credential-store keys of a server's two secrets. */
export const tokenCredKey = (agentId: string) => `appToken.${agentId}`;
export const keyCredKey = (agentId: string) => `keyB64.${agentId}`;

/** Everything the app state needs from outside; tests pass fakes. */
export interface AppStateDeps
  extends Pick<PlatformServices, 'preferences' | 'credentials' | 'openSocket' | 'http' | 'clock' | 'log'> {
  /** Ordinary random number in [0, 1), for command ids. */
  random: () => number;
  settings: { shouldNotify(type: string | null): boolean };
  /** Posts a local notification for an event; not awaited. */
  showNotification: (title: string, body: string) => void;
}

/** A stored record without the two secrets, which live in the credential store. */
function storedRecord(link: ServerLink): Record<string, string> {
  const { appToken: _t, keyB64: _k, ...rest } = link.toJson();
  return rest;
}

/** The root of live state: every paired server's state and connection. */
export class AppState extends Observable {
  readonly agents = new Map<string, AgentState>();
  readonly conns = new Map<string, Conn>();
  readonly termOk = new Set<string>();
  lastEventText: string | null = null;
  private readonly connDeps: ConnDeps;

  constructor(readonly deps: AppStateDeps) {
    super();
    this.connDeps = {
      openSocket: deps.openSocket,
      clock: deps.clock,
      log: deps.log,
      random: deps.random,
      shouldNotify: (type) => deps.settings.shouldNotify(type),
      showNotification: deps.showNotification,
    };
  }

  /** Loads the stored pairings (each connects at once) and the confirmed-terminal list. */
  async init(): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      const stored = (await prefs.getStringList(SERVERS_KEY)) ?? [];
      for (const text of stored) {
        const link = await this.readRecord(text);
        if (link) this.attach(link);
      }
      for (const id of (await prefs.getStringList(TERM_OK_KEY)) ?? []) this.termOk.add(id);
    } catch {
      // Storage unreadable: start with what was read so far.
    } finally {
      this.notify();
    }
  }

  // A record that can't be decoded is skipped; the list is left as stored until the next persist.
  private async readRecord(text: string): Promise<ServerLink | null> {
    try {
      const map: unknown = JSON.parse(text);
      if (!isMap(map)) return null;
      const agentId = map['agentId'];
      if (typeof agentId !== 'string') return null;
      const creds = this.deps.credentials;
      const token = (await creds.get(tokenCredKey(agentId))) ?? map['appToken'];
      const key = (await creds.get(keyCredKey(agentId))) ?? map['keyB64'];
      return ServerLink.fromJson({ ...map, appToken: token ?? null, keyB64: key ?? null });
    } catch {
      return null;
    }
  }

  // Storage jobs run one at a time in call order: a slower, earlier persist must not write
  // its older list over a later one, nor write back secrets that removeServer has deleted.
  private storage: Promise<unknown> = Promise.resolve();

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.storage.then(job);
    this.storage = run.catch(() => undefined);
    return run;
  }

  /** Writes the pairings: secrets to the credential store, the records without them under "servers". */
  persist(): Promise<void> {
    return this.serial(() => this.writeServers());
  }

  private async writeServers(): Promise<void> {
    const prefs = await this.deps.preferences();
    const records: string[] = [];
    for (const st of [...this.agents.values()]) {
      const link = st.link;
      await this.deps.credentials.set(tokenCredKey(link.agentId), link.appToken);
      await this.deps.credentials.set(keyCredKey(link.agentId), link.keyB64);
      records.push(JSON.stringify(storedRecord(link)));
    }
    await prefs.setStringList(SERVERS_KEY, records);
  }

  /** Creates (or replaces in place) a server's live state and connection; no notification, no storage. */
  attach(link: ServerLink): void {
    const id = link.agentId;
    const old = this.conns.get(id);
    if (old) {
      this.conns.delete(id);
      old.close();
    }
    const agent = new AgentState(link, () => this.deps.clock.now());
    this.agents.set(id, agent);
    const conn = new Conn(
      link,
      agent,
      () => this.notify(),
      (text) => {
        this.lastEventText = text;
        this.notify();
      },
      this.connDeps,
    );
    this.conns.set(id, conn);
  }

  /** Forgets a server, its connection and its secrets. Never rejects. */
  async removeServer(agentId: string): Promise<void> {
    const conn = this.conns.get(agentId);
    this.conns.delete(agentId);
    conn?.close();
    this.agents.delete(agentId);
    this.termOk.delete(agentId);
    try {
      await this.serial(async () => {
        await this.writeServers();
        // Only once the list no longer names it, and unless it was paired again meanwhile.
        if (!this.agents.has(agentId)) {
          await this.deps.credentials.delete(tokenCredKey(agentId));
          await this.deps.credentials.delete(keyCredKey(agentId));
        }
      });
    } catch {
      // Storage failed: the server is gone for this run and comes back at the next start.
    }
    this.notify();
  }

  removeEvent(agentId: string, event: JsonMap): void {
    const agent = this.agents.get(agentId);
    if (!agent) return;
    const i = agent.events.indexOf(event);
    if (i >= 0) agent.events.splice(i, 1);
    agent.seenEvents.delete(eventKey(event));
    this.notify();
  }

  pairWithPayload(payloadText: string, deviceName: string, alias: string): Promise<string | null> {
    return pairWithPayload(
      { http: this.deps.http, attach: (l) => this.attach(l), persist: () => this.persist(), notify: () => this.notify() },
      payloadText,
      deviceName,
      alias,
    );
  }

  /** Sends a command to a server's agent; always ends in a result map. */
  async sendCmd(agentId: string, op: string, runId: string, args?: JsonMap | null): Promise<CmdResult> {
    const conn = this.conns.get(agentId);
    if (!conn) return localResult(ERR_NO_CONN);
    try {
      return await conn.sendCmd(op, runId, args);
    } catch (e) {
      // Sealing failed (a key that doesn't decode to 32 bytes).
      return localResult(e instanceof Error ? e.message : String(e));
    }
  }
}
