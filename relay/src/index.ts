export { startRelay, type Relay } from './server.js';
export { DEFAULTS, type Clock, type RateLimit, type RelayOptions } from './config.js';
export type { Logger } from './logger.js';
export type { AgentRecord, DeviceRecord, HeldCommand, LatestKind, NewDevice, Store, StoredEvent } from './store.js';
export { SqliteStore } from './sqlite-store.js';
