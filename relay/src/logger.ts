/** Where the relay's one-line connection and error notes go. Never given secrets. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
}

export const silentLogger: Logger = {
  info() {},
  warn() {},
};
