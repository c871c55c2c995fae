// The screens opened over the trips list. A phone's bundle holds them already; the web build
// loads them after the first screen (index.web.tsx).
export * from './screens';

/** Nothing to fetch on a phone. */
export async function preloadScreens(): Promise<void> {}
