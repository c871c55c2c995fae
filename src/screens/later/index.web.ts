// On the web, the screens opened over the trips list come in a bundle of their own, fetched
// once the first screen is up, so the first page load does not wait for them.
// (.ts, not .tsx: Metro tries index.ts before index.web.tsx.)
import { createElement, useEffect, useState, type ComponentType } from 'react';

type Screens = typeof import('./screens');

let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;

function load(): Promise<Screens> {
  loading ??= import('./screens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // Forgotten, so that the next screen that needs the bundle asks for it again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the screens once the first one is up, so opening a trip need not wait. */
export async function preloadScreens(): Promise<void> {
  await load();
}

/** A screen that draws nothing until its bundle is there (a failed fetch leaves it blank). */
function later<K extends keyof Screens>(name: K): Screens[K] {
  function LaterScreen(props: object) {
    const [screens, setScreens] = useState(loaded);
    useEffect(() => {
      if (screens) return;
      let shown = true;
      load().then(
        (found) => shown && setScreens(found),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [screens]);
    if (!screens) return null;
    return createElement(screens[name] as ComponentType<object>, props);
  }
  return LaterScreen as unknown as Screens[K];
}

export const TripScreen = later('TripScreen');
export const OutboxScreen = later('OutboxScreen');
export const SettingsScreen = later('SettingsScreen');
export const WeighbridgeScreen = later('WeighbridgeScreen');
export const PodScreen = later('PodScreen');
export const IncidentScreen = later('IncidentScreen');
export const ExtraScreen = later('ExtraScreen');
