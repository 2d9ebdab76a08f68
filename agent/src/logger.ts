/** Where library code reports; only the CLI decides whether it reaches a terminal. */
export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export function streamLogger(write: (line: string) => void, now: () => number = Date.now): Logger {
  const line = (level: string, msg: string) => write(`${new Date(now()).toISOString()} ${level} ${msg}\n`);
  return {
    info: (m) => line('info', m),
    warn: (m) => line('warn', m),
    error: (m) => line('error', m),
  };
}
