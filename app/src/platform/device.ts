import * as Device from 'expo-device';
import type { DeviceInfo } from './types';

// Android has no public host-name API; the user-visible device name stands in.
export const deviceInfo = {
  hostName: () => Device.deviceName ?? null,
} satisfies DeviceInfo;
