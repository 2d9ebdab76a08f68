// The app's state singleton and the state module's public names for screens.
// The platform services are looked up when used; start-up (main) provides them.
import { showEventNotification } from '../notifications';
import { deferredPlatform } from '../platform/services';
import { appSettings } from '../settings';
import { AppState } from './appState';

const services = deferredPlatform();

/** The one application state. */
export const appState = new AppState({
  preferences: services.preferences,
  credentials: services.credentials,
  openSocket: services.openSocket,
  http: services.http,
  clock: services.clock,
  log: services.log,
  random: Math.random,
  settings: appSettings,
  showNotification: (title, body) => void showEventNotification(title, body),
});

export { AppState, type AppStateDeps } from './appState';
export { AgentState, eventKey, fmtDuration, EVENTS_LIMIT, HISTORY_LIMIT } from './agentState';
export { ServerLink } from './serverLink';
export { Conn, relayWsUrl } from './conn';
export { isOk, resultError, type CmdResult } from './commands';
export { defaultDeviceName } from './pairing';
export * from './records';
