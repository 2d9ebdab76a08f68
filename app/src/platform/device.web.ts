import type { DeviceInfo } from './types';

// A page cannot learn the machine's host name.
export const deviceInfo = {
  hostName: () => null,
} satisfies DeviceInfo;
