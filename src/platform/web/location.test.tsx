// The browser's location permission through expo-location's own web module, over a browser
// whose permission state and prompt answers a test sets.
import { WebLocation } from './location';

jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: jest.requireActual('expo-location/build/ExpoLocation.web').default,
}));

type State = 'granted' | 'denied' | 'prompt';
/** What the driver does with a prompt: the browser's state after it, and the request's error. */
type Prompt = 'allow' | 'block' | 'dismiss';

function browser(state: State, prompt: Prompt) {
  const seen = { prompts: 0, state };
  const denied = { code: 1, PERMISSION_DENIED: 1, message: 'User denied Geolocation' };
  const position = {
    coords: { latitude: -26.2, longitude: 28.0, accuracy: 10, heading: null, speed: null },
    timestamp: Date.now(),
  };
  const geolocation = {
    getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
      if (seen.state === 'granted') return void setTimeout(() => ok(position), 0);
      if (seen.state === 'denied') return void setTimeout(() => fail(denied), 0);
      seen.prompts += 1;
      if (prompt === 'allow') seen.state = 'granted';
      if (prompt === 'block') seen.state = 'denied';
      // A dismissed prompt fails the request as a refusal would, and leaves the state as it was.
      setTimeout(() => (prompt === 'allow' ? ok(position) : fail(denied)), 0);
    },
  };
  const permissions = { query: async () => ({ state: seen.state }) };
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...before, geolocation, permissions },
    configurable: true,
    writable: true,
  });
  return seen;
}

const before = (globalThis as { navigator?: object }).navigator;
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: before,
    configurable: true,
    writable: true,
  });
});

describe('the browser location permission', () => {
  test.each<[string, State, Prompt, string, string]>([
    ['a prompt closed unanswered', 'prompt', 'dismiss', 'not_asked', 'not_asked'],
    ['a prompt the driver allows', 'prompt', 'allow', 'not_asked', 'granted'],
    ['a prompt the driver blocks', 'prompt', 'block', 'not_asked', 'denied_forever'],
    ['a site already blocked', 'denied', 'block', 'denied_forever', 'denied_forever'],
    ['a site already allowed', 'granted', 'allow', 'granted', 'granted'],
  ])('%s', async (_name, state, prompt, before, after) => {
    const seen = browser(state, prompt);
    const source = new WebLocation();
    expect((await source.conditions()).foreground).toBe(before);
    expect(await source.permission()).toBe(before);
    expect(await source.requestPermission()).toBe(after);
    expect((await source.conditions()).foreground).toBe(after);
    expect(seen.prompts).toBe(state === 'prompt' ? 1 : 0);
  });

  test('the fix asks again after a dismissal, and the site still counts as not asked', async () => {
    const seen = browser('prompt', 'dismiss');
    const source = new WebLocation();
    expect(await source.requestPermission()).toBe('not_asked');
    await source.runFix('request_permission');
    expect(seen.prompts).toBe(2);
    expect((await source.conditions()).foreground).toBe('not_asked');
  });
});
