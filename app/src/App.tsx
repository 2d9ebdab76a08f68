/*
 * Starts from the font load: `JobLarkApp` shows a plain paper-coloured view until the fonts have
 * loaded or failed, then mounts `AppRoot`. `AppRoot` builds one theme and hands it to the
 * navigation container and, through `pageOptions`, to the header and background of the pages. The
 * app state is not passed down here; pages take it from a hook, so a provider placed around either
 * component reaches them.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useMemo, type Ref } from 'react';
import { View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { APP_FONTS } from './fonts';
import type { PageName, RootStackParamList } from './navigation';
import { HomePage, homePageOptions } from './pages/HomePage';
import { EventsPage } from './pages/EventsPage';
import { PairPage } from './pages/PairPage';
import { RunDetailPage } from './pages/RunDetailPage';
import { RunsPage } from './pages/RunsPage';
import { ScanPage, scanPageOptions } from './pages/ScanPage';
import { AppBarButton, AppBarTitle, buildTheme, DialogHost, Jl, ToastHost, type JlTheme } from './ui';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Defaults for all screens of the stack; what a `Stack.Screen` or the page itself sets wins over
 * them. `goBack` is made per screen from that screen's own `navigation`.
 */
function pageOptions(theme: JlTheme, goBack: () => void): NativeStackNavigationOptions {
  return {
    // The toolkit's own back control, at the app bar's icon size; its tooltip is the locale's.
    headerLeft: ({ canGoBack, tintColor }) =>
      canGoBack ? <AppBarButton testID="app-bar-back" icon="arrow-back" tooltip="Back" color={tintColor} onTap={goBack} /> : null,
    headerStyle: { backgroundColor: theme.appBar.background },
    headerShadowVisible: false,
    headerTintColor: theme.appBar.iconColor,
    headerTitleAlign: 'left',
    // `children` is the screen's `title` option, or the route name where none is set, so a new
    // page without a title shows its bare route name.
    headerTitle: ({ children }) => <AppBarTitle text={children} />,
    contentStyle: { backgroundColor: theme.background },
    animation: 'slide_from_right',
  };
}

/** The page stack with the floating-message and dialog hosts above it. Tests render this directly. */
export function AppRoot({
  initialPage = 'Home',
  navigationRef,
}: {
  /**
   * Only the name reaches the navigator, without parameters: starting at `Runs` or `RunDetail`
   * would mount them without the `agentId` their types promise.
   */
  initialPage?: PageName;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  // Built once per mount, so the navigation container gets the same theme object on every render.
  const theme = useMemo(buildTheme, []);
  // Both hosts are siblings of the navigation container, so messages and dialogs survive a page
  // change.
  return (
    <View style={{ flex: 1, backgroundColor: theme.background }}>
      <NavigationContainer ref={navigationRef} theme={theme.navigation} documentTitle={{ formatter: () => 'JobLark' }}>
        <Stack.Navigator initialRouteName={initialPage} screenOptions={({ navigation }) => pageOptions(theme, () => navigation.goBack())}>
          <Stack.Screen name="Home" component={HomePage} options={homePageOptions} />
          <Stack.Screen name="Pair" component={PairPage} options={{ title: '添加服务器' }} />
          <Stack.Screen name="Scan" component={ScanPage} options={scanPageOptions} />
          <Stack.Screen name="Runs" component={RunsPage} />
          <Stack.Screen name="RunDetail" component={RunDetailPage} />
          <Stack.Screen name="Events" component={EventsPage} options={{ title: '事件' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
      <DialogHost />
    </View>
  );
}

/** The root app: fonts, safe areas and gestures around the page stack. */
export function JobLarkApp() {
  // Both values are falsy while loading; either one turning truthy opens the app, and it then
  // stays open.
  const [loaded, error] = useFonts(APP_FONTS);
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <StatusBar style="dark" />
        {/* A font that fails to load falls back to the platform's; the app still starts. */}
        {loaded || error ? <AppRoot /> : <View style={{ flex: 1, backgroundColor: Jl.paper }} />}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
