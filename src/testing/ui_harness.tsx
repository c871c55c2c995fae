// Renders screens the way the app does: real services over the node platform, inside the
// same providers and stack as the root, so tests find them by their texts and labels.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Outbox, OutboxStatus } from '../core/outbox';
import type { RootStackParamList } from '../navigation';
import { nodePlatform, type NodePlatform } from '../platform/node';
import { buildServices, type BuildOptions, type Services } from '../services';
import { AppProviders } from '../widgets/app_providers';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface Harness {
  platform: NodePlatform;
  services: Services;
}

/** Services over a node platform in `dir`; a stored driver makes the session signed in. */
export async function harness(
  dir: string,
  options: BuildOptions & {
    user?: Record<string, unknown>;
    baseUrl?: string;
    appInfo?: NodePlatform['appInfo'];
    clock?: NodePlatform['clock'];
  } = {},
): Promise<Harness> {
  const platform = nodePlatform(dir, { appInfo: options.appInfo, clock: options.clock });
  const services = buildServices(platform, options);
  if (options.baseUrl !== undefined) await services.tokenStore.setBaseUrl(options.baseUrl);
  if (options.user) {
    await services.tokenStore.saveTokens('access-1', 'refresh-1');
    await services.tokenStore.saveUser(options.user);
  }
  await services.session.load();
  return { platform, services };
}

type Routes = Partial<Record<keyof RootStackParamList, ComponentType<never>>>;

/**
 * Renders `home` as the first screen of a stack; `routes` adds the screens it may open. Routes
 * left out show a plain marker screen named after the route, so navigation can be asserted.
 */
export function renderStack(
  services: Services,
  home: ComponentType,
  routes: Routes = {},
  initialRouteName: keyof RootStackParamList = 'Home',
) {
  const names: (keyof RootStackParamList)[] = [
    'Trip',
    'Outbox',
    'Settings',
    'Weighbridge',
    'Pod',
    'Incident',
    'Extra',
    'LocationDisclosure',
  ];
  return render(
    <AppProviders services={services}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initialRouteName}>
          <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
          {names.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={(routes[name] ?? _marker(name)) as ComponentType}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

const markers = new Map<string, ComponentType>();

function _marker(name: string): ComponentType {
  let marker = markers.get(name);
  if (!marker) {
    const Marker = ({ route }: { route?: { params?: unknown } }) => (
      <Text>{`route:${name} ${JSON.stringify(route?.params ?? null)}`}</Text>
    );
    marker = Marker as ComponentType;
    markers.set(name, marker);
  }
  return marker;
}

/** Puts the outbox into a given state and tells its watchers, as a sync pass would. */
export function setOutbox(outbox: Outbox, fields: Partial<OutboxStatus>): void {
  act(() => outbox.setStateForTest(fields));
}

/**
 * Lets what the last step started (a screen's read of the local database, the end of a pass)
 * finish inside act(), so its updates are drawn before the next assertion or the test's end.
 */
export async function settle(work?: Promise<unknown>): Promise<void> {
  await act(async () => {
    await work;
    await new Promise((resolve) => setImmediate(resolve));
  });
}
