export { main } from './cli.js';
export { Daemon, NotPairedError, MAX_QUEUED_EVENTS } from './daemon.js';
export { RunManager, wireRun, type RunRecord, type EventPayload } from './runs.js';
export { Sampler, execSmiRunner, parseSmiGpus, attachSmiApps, parseProcStat } from './sampler.js';
export { parseLine, ERROR_PATTERNS } from './logparse.js';
export { readLastLines, tailText, LogFollower } from './logfile.js';
export { pair, RelayError } from './pair.js';
export * from './settings.js';
