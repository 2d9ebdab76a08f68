import * as Device from 'expo-device';
import type { DeviceInfo } from './types';

export const deviceInfo = {
  hostName: async () => Device.deviceName ?? null,
} satisfies DeviceInfo;
