/*
 * Opens and applies the frames a connection receives. Where a frame type carries an envelope in
 * "enc", it is opened with the connection's key and its content goes to the agent state, the open
 * terminal, the notification callbacks or a waiting command. A frame that gets through the switch
 * ends in one notify call, even when its type is unknown; one that returns early or throws skips
 * that call.
 */
import type { JsonMap } from '@joblark/protocol';
import { EVENTS_LIMIT, HISTORY_LIMIT, eventField, eventKey } from './agentState';
import type { Conn } from './conn';
import { isMap } from './records';
import { open } from './sealing';

class FrameError extends Error {}

function textOf(p: JsonMap, key: string): string {
  const v = p[key];
  if (typeof v !== 'string') throw new FrameError(`"${key}" must be text`);
  return v;
}

/**
 * Applies one inbound frame to the connection's server state, then notifies.
 * A frame that cannot be handled is dropped silently; never rejects.
 */
export async function handleFrame(conn: Conn, frameText: string): Promise<void> {
  try {
    const frame: unknown = JSON.parse(frameText);
    if (!isMap(frame)) return;
    const agentField = frame['agent'];
    // A frame without an agent is accepted; one that names another agent must not touch this
    // state.
    if (agentField !== undefined && agentField !== null && agentField !== conn.link.agentId) return;
    const t = frame['t'];
    if (t !== undefined && typeof t !== 'string') return;
    const st = conn.agent;
    switch (t) {
      case 'presence':
        st.online = frame['online'] === true;
        break;
      case 'snapshot': {
        const p = await open(frame['enc'], conn.key);
        const runs = p['runs'];
        if (!Array.isArray(runs)) throw new FrameError('"runs" must be a list');
        st.runs = runs as JsonMap[];
        const serverNow = p['server_now'];
        // Server time minus local time, in seconds: a server_now of 1010 against a local clock of
        // 1000000 ms gives 10.
        if (typeof serverNow === 'number') st.serverOffset = serverNow - conn.deps.clock.now() / 1000;
        const ids = new Set<string>();
        for (const r of runs) if (isMap(r) && typeof r['id'] === 'string') ids.add(r['id']);
        for (const id of [...st.tails.keys()]) if (!ids.has(id)) st.tails.delete(id);
        break;
      }
      case 'hb': {
        const p = await open(frame['enc'], conn.key);
        st.latest = p;
        st.history.push(p);
        if (st.history.length > HISTORY_LIMIT) st.history.shift();
        break;
      }
      case 'tail': {
        const p = await open(frame['enc'], conn.key);
        // Both fields are checked before the map changes, so a bad one leaves the earlier tail in
        // place.
        st.tails.set(textOf(p, 'run_id'), textOf(p, 'tail'));
        break;
      }
      case 'event': {
        const p = await open(frame['enc'], conn.key);
        const key = eventKey(p);
        // A repeated event is neither stored nor announced again, though the notify after the
        // switch still runs.
        if (st.seenEvents.has(key)) break;
        st.seenEvents.add(key);
        p['received_at'] = Math.floor(conn.deps.clock.now());
        st.events.unshift(p);
        if (st.events.length > EVENTS_LIMIT) {
          const dropped = st.events.pop()!;
          // The key goes with its event, so the set does not keep growing while the list stays at
          // its limit.
          st.seenEvents.delete(eventKey(dropped));
        }
        // Replayed events are stored like live ones but do not alert the user.
        if (frame['replay'] === true) break;
        const type = typeof p['type'] === 'string' ? p['type'] : null;
        if (!conn.deps.shouldNotify(type)) break;
        conn.onEventText(`${eventField(p, 'title')}\n${eventField(p, 'body')}`);
        const title = typeof p['title'] === 'string' ? p['title'] : 'JobLark';
        const body = typeof p['body'] === 'string' ? p['body'] : '';
        conn.deps.showNotification(title, body);
        break;
      }
      case 'term_output': {
        const p = await open(frame['enc'], conn.key);
        // "data" is read only for an open terminal; without one the output is dropped.
        const write = conn.terminal;
        if (write) write(p['data'] === undefined ? '' : textOf(p, 'data'));
        break;
      }
      case 'cmd_result': {
        const p = await open(frame['enc'], conn.key);
        const cmdId = frame['cmd_id'];
        if (typeof cmdId !== 'string') throw new FrameError('"cmd_id" must be text');
        const complete = conn.pending.get(cmdId);
        // Removed before the callback runs, so a second result with the same id finds nothing to
        // complete.
        conn.pending.delete(cmdId);
        complete?.(p);
        break;
      }
      default:
        break;
    }
    conn.notify();
  } catch {
    // Dropped without a trace: bad JSON, wrong types, envelopes that don't open.
  }
}
