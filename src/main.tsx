import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, View } from 'react-native';

import type { BackgroundSync } from './core/background_sync';
import { syncPeriodMs } from './config';
import { syncOnReconnect } from './core/reconnect_sync';
import type { RootStackParamList, ScreenProps } from './navigation';
import type { Platform } from './platform/types';
import {
  ExtraScreen,
  IncidentScreen,
  OutboxScreen,
  PodScreen,
  preloadScreens,
  SettingsScreen,
  TripScreen,
  WeighbridgeScreen,
} from './screens/later';
import { LocationDisclosureScreen } from './screens/location_disclosure_screen';
import { LoginScreen } from './screens/login_screen';
import { TripsScreen } from './screens/trips_screen';
import { buildServices, useServices, useWatch, type BuildOptions, type Services } from './services';
import { brandBlue, pageBackground, white } from './theme';
import { AppProviders } from './widgets/app_providers';
import { ScreenErrorBoundary } from './widgets/error_boundary';
import {
  focusScreenTitle,
  installFocusKeeper,
  installFocusStyle,
  useFocusOnShow,
} from './widgets/focus';
import { headerBackOptions } from './widgets/header_back';
import { OtherTabPage } from './widgets/other_tab_page';
import { RefusalAnnouncer } from './widgets/refusal_announcer';
import { StartupErrorPage } from './widgets/startup_error';

const Stack = createNativeStackNavigator<RootStackParamList>();

function LoadingPage() {
  const indicator = useRef<View>(null);
  useFocusOnShow(indicator);
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pageBackground,
      }}
    >
      <View ref={indicator} accessible accessibilityLabel="Loading">
        <ActivityIndicator color={brandBlue} size="large" />
      </View>
    </View>
  );
}

/** The first screen follows the session: replaced, never navigated to. */
function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const session = useWatch(useServices().session);
  const signedIn = session.user !== null;
  // The browser's tab says which of the two first screens is up.
  useLayoutEffect(() => {
    navigation.setOptions({ title: signedIn ? 'My trips' : 'Driver sign-in' });
  }, [navigation, signedIn]);
  // Signing in or out swaps the screen without navigating; the focus follows it all the same.
  useEffect(() => {
    if (!session.loading) focusScreenTitle();
  }, [session.loading, signedIn]);
  if (session.loading) return <LoadingPage />;
  return session.user ? <TripsScreen /> : <LoginScreen />;
}

/**
 * Flushes every 30 s and when signal returns, and refreshes on return to the foreground, while
 * a driver is signed in.
 */
function useSyncSchedule(services: Services) {
  useEffect(() => {
    const signedIn = () => services.session.user !== null;
    const timer = setInterval(() => {
      if (signedIn()) void services.outbox.flush();
    }, syncPeriodMs);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // A trip the phone would not start tracking in the background starts now.
      void services.location.retryWaiting().catch(() => undefined);
      if (signedIn()) void services.trips.refresh();
    });
    const stopReconnect = syncOnReconnect(
      services.platform.connectivity,
      services.outbox,
      signedIn,
    );
    return () => {
      clearInterval(timer);
      subscription.remove();
      stopReconnect();
    };
  }, [services]);
}

const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** When the session ends, screens stacked over the first one close with it. */
function usePopOnSignOut(services: Services) {
  useEffect(
    () =>
      services.session.subscribe(() => {
        if (!services.session.user && navigationRef.isReady() && navigationRef.canGoBack()) {
          navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
        }
      }),
    [services],
  );
}

const bar = {
  headerStyle: { backgroundColor: brandBlue },
  headerTintColor: white,
  headerTitleStyle: { fontWeight: '700' },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: pageBackground },
} as const;

export function KorvanaDriverApp({ services }: { services: Services }) {
  useSyncSchedule(services);
  usePopOnSignOut(services);
  useEffect(installFocusStyle, []);
  useEffect(installFocusKeeper, []);
  useEffect(() => {
    // A failed fetch is tried again when a screen needs it.
    preloadScreens().catch(() => undefined);
  }, []);
  return (
    <AppProviders services={services}>
      <RefusalAnnouncer />
      <ScreenErrorBoundary>
        <NavigationContainer
          ref={navigationRef}
          // After a push or a back the focus would stay on a control of the screen left.
          onStateChange={focusScreenTitle}
          // Each screen names the browser's tab and history entry.
          documentTitle={{
            formatter: (options) =>
              options?.title ? `${options.title} · Korvana Driver` : 'Korvana Driver',
          }}
        >
          <Stack.Navigator
            screenOptions={{ ...bar, ...headerBackOptions }}
            // Each screen's body is the page's main landmark (its app bar is not).
            screenLayout={({ children }) => (
              <View role="main" style={{ flex: 1 }}>
                {children}
              </View>
            )}
          >
            {/* The title names the way back from the screens opened over the trips list. */}
            <Stack.Screen
              name="Home"
              component={HomeScreen}
              options={{ headerShown: false, title: 'My trips' }}
            />
            <Stack.Screen name="Trip" component={TripScreen} />
            <Stack.Screen
              name="Outbox"
              component={OutboxScreen}
              options={{ title: 'Queued actions' }}
            />
            <Stack.Screen
              name="Settings"
              component={SettingsScreen}
              options={{ title: 'Settings' }}
            />
            <Stack.Screen name="Weighbridge" component={WeighbridgeScreen} />
            <Stack.Screen
              name="Pod"
              component={PodScreen}
              options={{ title: 'Signed proof of delivery' }}
            />
            <Stack.Screen
              name="Incident"
              component={IncidentScreen}
              options={{ title: 'Report an incident' }}
            />
            <Stack.Screen
              name="Extra"
              component={ExtraScreen}
              options={{ title: 'Raise a trip extra' }}
            />
            <Stack.Screen
              name="LocationDisclosure"
              component={LocationDisclosureScreen}
              options={{ title: 'Location in the background' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </ScreenErrorBoundary>
    </AppProviders>
  );
}

/**
 * Builds the services in their fixed order and restores the stored driver. The background
 * work of this process sends through them from then on.
 */
export async function main(
  platform: Platform,
  options: BuildOptions = {},
  background?: BackgroundSync,
): Promise<Services> {
  const services = buildServices(platform, options);
  await services.session.load();
  _prepareFirstScreen(services);
  background?.attach(services);
  return services;
}

/**
 * A signed-in driver's first screen is the trips list, read from the database: opening it (a
 * worker and WebAssembly in a browser) overlaps the first render instead of following it, and
 * where that is slow the list draws from the last start's snapshot of this driver meanwhile.
 */
function _prepareFirstScreen(services: Services): void {
  if (!services.session.user) return;
  services.db.db().catch(() => undefined);
  services.trips.showSnapshot(services.session.account);
}

/** What a reset after a failed start clears: the stored session and the cache, not the queue. */
export async function resetPhoneData(services: Services): Promise<void> {
  await services.tokenStore.clearSession();
  const queued = new Set(await services.db.bookingsWithPendingActions());
  await services.db.replaceTrips([], queued);
}

type Start =
  | { state: 'starting' }
  | { state: 'waiting' }
  | { state: 'failed'; error: unknown }
  | { state: 'ready'; services: Services };

/**
 * What the platform registers: the loading page until `main` has restored the session, a
 * notice while the app runs in another tab, or the reason and the ways on when it could not
 * start.
 */
export function createRootComponent(
  platform: Platform,
  options: BuildOptions = {},
  background?: BackgroundSync,
) {
  // The start screen (the mark on the brand blue) stays up until the first screen has drawn,
  // so no empty window shows in between. One that cannot be held hides by itself.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // Built once; a second try only loads the session again.
  let built: Services | null = null;
  let attached = false;
  const start = async (): Promise<Services> => {
    built ??= buildServices(platform, options);
    await built.session.load();
    _prepareFirstScreen(built);
    // The background work of this process sends through the app's services from now on.
    if (!attached) background?.attach(built);
    attached = true;
    return built;
  };
  let waiting = false;
  let showWaiting = (): void => undefined;
  const locked = platform.instanceLock
    ? platform.instanceLock.acquire(() => {
        waiting = true;
        showWaiting();
      })
    : Promise.resolve();
  const first = locked.then(start);
  return function Root() {
    const [phase, setPhase] = useState<Start>({ state: 'starting' });
    const follow = (attempt: Promise<Services>) =>
      attempt.then(
        (services) => setPhase({ state: 'ready', services }),
        (error: unknown) => setPhase({ state: 'failed', error }),
      );
    useEffect(() => {
      showWaiting = () =>
        setPhase((now) => (now.state === 'starting' ? { state: 'waiting' } : now));
      if (waiting) showWaiting();
      void follow(first);
    }, []);
    const started = phase.state !== 'starting';
    useEffect(() => {
      if (started) SplashScreen.hide();
    }, [started]);
    if (phase.state === 'ready') return <KorvanaDriverApp services={phase.services} />;
    if (phase.state === 'starting') return <LoadingPage />;
    if (phase.state === 'waiting') return <OtherTabPage />;
    return (
      <StartupErrorPage
        error={phase.error}
        onRetry={() => follow(start())}
        onReset={async () => {
          built ??= buildServices(platform, options);
          await resetPhoneData(built);
          await follow(start());
        }}
      />
    );
  };
}
