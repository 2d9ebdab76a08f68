import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import { JobLarkApp } from './App';
import { initNotifications } from './notifications';
import { realPlatform } from './platform/real';
import { providePlatform } from './platform/services';
import { appSettings } from './settings';
import { appState } from './state';

/** Start-up: nothing is awaited; the home page fills in as the loads notify. */
export function main(): void {
  providePlatform(realPlatform);
  void appState.init();
  void appSettings.load();
  void initNotifications();
  registerRootComponent(JobLarkApp);
}
