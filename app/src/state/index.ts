// The app's state singleton over the real platform services, and the state
// module's public names for screens.
import { showEventNotification } from '../notifications';
import { realPlatform } from '../platform/real';
import { hasPlatform, platform, providePlatform } from '../platform/services';
import { appSettings } from '../settings';
import { AppState, type AppStateDeps } from './appState';

export function platformDeps(): AppStateDeps {
  const p = platform();
  return {
    preferences: p.preferences,
    credentials: p.credentials,
    openSocket: p.openSocket,
    http: p.http,
    clock: p.clock,
    log: p.log,
    random: Math.random,
    settings: appSettings,
    showNotification: (title, body) => void showEventNotification(title, body),
  };
}

if (!hasPlatform()) providePlatform(realPlatform);

/** The one application state. */
export const appState = new AppState(platformDeps());

export { AppState, type AppStateDeps } from './appState';
export { AgentState, eventKey, fmtDuration, EVENTS_LIMIT, HISTORY_LIMIT } from './agentState';
export { ServerLink } from './serverLink';
export { Conn, relayWsUrl } from './conn';
export { isOk, resultError, type CmdResult } from './commands';
export { defaultDeviceName } from './pairing';
export * from './records';
