import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import { JobLarkApp } from './App';

export function main(): void {
  registerRootComponent(JobLarkApp);
}
