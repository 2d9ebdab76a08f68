/*
 * Mounts the real root component around an app state built for tests, to prove that the page stack
 * takes the place of the font-loading view.
 */
import 'react-native-gesture-handler/jestSetup';
import { screen, render, waitFor } from '@testing-library/react-native';
import { JobLarkApp } from './App';
import { AppStateProvider } from './hooks';
import { makeApp } from './testing/screens';

// Safe areas are measured natively; the library's mock gives fixed insets at once.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

it('the root app loads its fonts and opens the home page', async () => {
  render(
    <AppStateProvider value={makeApp()}>
      <JobLarkApp />
    </AppStateProvider>,
  );
  // Until `useFonts` answers, only a blank view is mounted, so this check must poll.
  await waitFor(() => expect(screen.getByTestId('empty-home')).toBeTruthy());
  expect(screen.getByText('JobLark')).toBeTruthy();
});
