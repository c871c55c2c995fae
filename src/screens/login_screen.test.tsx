/*
 * Renders the app, works its sign-in controls, and checks the screen, the requests that reached
 * the server and what was stored. Many cases are answered by `devServer`, a set of canned routes
 * in which a test replaces the one it is about; others run against `createDevServer`. `openSignIn`
 * has to be awaited before the controls are used, since it starts the server, builds the services
 * and waits for the title. The running server is kept in the module variable `server`, which
 * `bodyOf` reads and `afterEach` closes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createDevServer, type DevServer } from '../../server/app';
import { addressFormMessage, httpsOnlyMessage } from '../core/storage';
import { KorvanaDriverApp } from '../main';
import {
  closedAddress,
  startTestServer,
  type Handler,
  type TestServer,
} from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { harness } from '../testing/ui_harness';

/**
 * A function, not a path: it is called inside a running test to get that test's directory.
 */
const dir = tempDirPerTest();
let server: TestServer | null = null;
afterEach(async () => {
  // The optional call covers tests that start no server here, such as those against the
  // development server, which close their own.
  await server?.close();
  server = null;
});

/**
 * The user as the server sends it. The same object is compared with `session.user` after a
 * sign-in, so a field added here must survive the way through the session.
 */
const driver = {
  id: 'd-1',
  first_name: 'Thabo',
  last_name: 'Nkosi',
  company: { name: 'Rand Haulage' },
};
/**
 * The login route answers with these alone, while the verify route adds the user. That is why the
 * password path also needs `GET /api/auth/me`.
 */
const tokens = { access: 'acc-1', refresh: 'ref-1' };

/** The answers of a development server; `overrides` replaces single routes. */
function devServer(overrides: Record<string, Handler> = {}): Handler {
  return (request) => {
    // The key is the method, one space and the exact path, as in `POST /api/auth/otp/request`. An
    // override with a misspelt key is never found: the canned answer is given instead, or a 404
    // for a route not listed.
    const route = `${request.method} ${request.path}`;
    const override = overrides[route];
    if (override) return override(request);
    switch (route) {
      case 'POST /api/auth/otp/request':
        return { status: 200, body: { detail: 'Code sent', debug_code: '123456' } };
      case 'POST /api/auth/otp/verify':
        return { status: 200, body: { ...tokens, user: driver } };
      case 'POST /api/auth/login':
        return { status: 200, body: tokens };
      case 'GET /api/auth/me':
        return { status: 200, body: driver };
      case 'GET /api/bookings/':
        return { status: 200, body: [] };
      default:
        return { status: 404, body: { detail: 'Not found.' } };
    }
  };
}

/**
 * Starts a server with `handler` and opens the app on it. With `options.address` the app is
 * pointed elsewhere, while the server still runs and is closed afterwards. The services are
 * returned so that a test can look into the session and the token store.
 */
async function openSignIn(handler: Handler, options: { address?: string } = {}) {
  server = await startTestServer(handler);
  const h = await harness(dir(), { baseUrl: options.address ?? server.url });
  render(<KorvanaDriverApp services={h.services} />);
  // The title may not be there on the first render, so this waits for it; the tests can then use
  // the immediate `getBy` queries.
  await screen.findByText('Driver sign-in');
  return h;
}

/**
 * Takes the first request to the path, so after a resend it would still give the body of the
 * earlier one. A path that was never called throws with its name, which reads better than a failed
 * JSON parse.
 */
function bodyOf(path: string): Record<string, unknown> {
  const request = server!.requests.find((r) => r.path === path);
  if (!request) throw new Error(`no request to ${path}`);
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

/** The field is marked invalid and described by `text`, shown under it. */
function expectMarked(label: string, text: string) {
  const field = screen.getByLabelText(label);
  expect(field.props['aria-invalid']).toBe(true);
  expect(field.props.accessibilityHint).toBe(text);
  // The same words can be on screen twice, as the passing message and under the field. The
  // `nativeID` tells the copy under the field apart, and the next line checks that the field's
  // `aria-describedby` points to it.
  const below = screen.getAllByText(text).find((node) => node.props.nativeID);
  expect(below!.props.nativeID).toBe(field.props['aria-describedby']);
}

/**
 * A function, so that each use looks the button up again and sees its present state, not that of
 * an earlier render.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send me a code' });

describe('the sign-in screen', () => {
  test('shows the brand, the title and the phone entry state', async () => {
    await openSignIn(devServer());
    expect(screen.getByText('Korvana')).toBeTruthy();
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(
      screen.getByText('Use the phone number your transporter registered you with.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Phone number')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    expect(
      screen.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
    ).toBeEnabled();
    // `queryBy` gives null for a missing element where `getBy` would throw, so it is the one to
    // use for proving absence.
    expect(screen.queryByLabelText('Sign-in code')).toBeNull();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.queryByLabelText('Korvana server')).toBeNull();
  });

  test('a dev server echoes the code into the field, and Sign in opens the session', async () => {
    const { services } = await openSignIn(devServer());
    // Blanks at both ends but also within the number: trimming gives `082 555 0101`, with the
    // inner spaces kept, and that is what both request bodies must hold.
    fireEvent.changeText(screen.getByLabelText('Phone number'), '  082 555 0101 ');
    fireEvent.press(sendButton());

    expect(await screen.findByText('Dev server echoed the code: 123456')).toBeTruthy();
    // The echo has already filled the field, so the test goes on to "Sign in" without typing a
    // code.
    expect(screen.getByLabelText('Sign-in code').props.value).toBe('123456');
    expect(screen.getByLabelText('Phone number').props.editable).toBe(false);
    expect(bodyOf('/api/auth/otp/request')).toEqual({ phone: '082 555 0101' });

    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('My trips')).toBeTruthy();
    expect(bodyOf('/api/auth/otp/verify')).toEqual({ phone: '082 555 0101', code: '123456' });
    expect(services.session.user).toEqual(driver);
    expect(await services.tokenStore.access()).toBe('acc-1');
  });

  test('without an echo the notice names the trimmed number, and the typed code is sent trimmed', async () => {
    // The answer has no `debug_code`, so `requestCode` gives null and the screen takes the branch
    // that names the number and leaves the code field empty.
    await openSignIn(
      devServer({ 'POST /api/auth/otp/request': () => ({ status: 200, body: { detail: 'ok' } }) }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), ' 0825550101 ');
    fireEvent.press(sendButton());
    expect(await screen.findByText('We sent a 6-digit code by SMS to 0825550101.')).toBeTruthy();
    const code = screen.getByLabelText('Sign-in code');
    expect(code.props.value).toBe('');
    expect(code.props.maxLength).toBe(6);
    // The leading blank makes this seven characters, past the `maxLength` of 6, yet `fireEvent`
    // hands over the whole string. Trimming then leaves `654321`. The step is started from the
    // keyboard here, not with the button.
    fireEvent.changeText(code, ' 654321');
    fireEvent(code, 'submitEditing');
    expect(await screen.findByText('My trips')).toBeTruthy();
    expect(bodyOf('/api/auth/otp/verify')).toEqual({ phone: '0825550101', code: '654321' });
  });

  test('an unreachable server gives the signal message and leaves the controls usable', async () => {
    // The local server is started as usual, but the app gets an address at which the connection
    // fails.
    await openSignIn(devServer(), { address: await closedAddress() });
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    expect(
      await screen.findByText('Cannot reach the server — check your signal or the server address.'),
    ).toBeTruthy();
    // The message is shown before `busy` is cleared in the `finally` of the step, so the button
    // may still be disabled when the text is found.
    await waitFor(() => expect(sendButton()).toBeEnabled());
    expect(screen.queryByLabelText('Sign-in code')).toBeNull();
    // Compared with `not.toBe(false)` because a field whose `editable` is left undefined can be
    // edited too.
    expect(screen.getByLabelText('Phone number').props.editable).not.toBe(false);
  });

  test("a wrong code shows exactly the server's detail text and keeps the code entry", async () => {
    // The text must come through unchanged, with no prefix. Status 400 also counts as a refusal of
    // what was typed, so the code field is marked.
    const detail = 'That code is not right. Check the SMS and try again.';
    await openSignIn(
      devServer({ 'POST /api/auth/otp/verify': () => ({ status: 400, body: { detail } }) }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    await screen.findByText('Dev server echoed the code: 123456');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    // Said as a message, and kept on the code field: invalid, and described by the text.
    await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent(detail));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
    const code = screen.getByLabelText('Sign-in code');
    expect(code.props['aria-invalid']).toBe(true);
    expect(code.props.accessibilityHint).toBe(detail);
    const below = screen.getAllByText(detail).find((text) => text.props.nativeID);
    expect(below!.props.nativeID).toBe(code.props['aria-describedby']);
    // The mark belongs to the step's own field: a refused code must not put the blame on the phone
    // number.
    expect(screen.getByLabelText('Phone number').props['aria-invalid']).toBe(false);
    expect(screen.queryByText('My trips')).toBeNull();
    // Typing mends it.
    fireEvent.changeText(code, '65432');
    expect(screen.getByLabelText('Sign-in code').props['aria-invalid']).toBe(false);
    // Counts the copies with a `nativeID`, since the passing message may still show the same
    // words.
    expect(screen.queryAllByText(detail).filter((text) => text.props.nativeID)).toHaveLength(0);
  });

  test('the server field shows the stored address and saves a typed one without its final "/"', async () => {
    const { services } = await openSignIn(devServer());
    fireEvent.press(screen.getByRole('button', { name: 'Server settings' }));
    const field = await screen.findByLabelText('Korvana server');
    // The stored address comes from an asynchronous read, so the test waits for it before typing
    // over it.
    await waitFor(() => expect(field.props.value).toBe(server!.url));
    expect(screen.getByText(/ for a dev server on your LAN$/)).toBeTruthy();
    // Blanks around the address and a final slash: both must be gone from the stored value, which
    // is compared with the plain `server.url` at the end.
    fireEvent.changeText(field, ` ${server!.url}/ `);
    // Hiding the field keeps its text in the screen's state. The address is saved later, when the
    // code is requested.
    fireEvent.press(screen.getByRole('button', { name: 'Hide server settings' }));
    expect(screen.queryByLabelText('Korvana server')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    await screen.findByText('Dev server echoed the code: 123456');
    expect(await services.tokenStore.baseUrl()).toBe(server!.url);
  });

  test('password mode signs in with the password exactly as typed', async () => {
    const { services } = await openSignIn(devServer());
    fireEvent.press(
      screen.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), ' 0825550101 ');
    const password = screen.getByLabelText('Password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.autoCorrect).toBe(false);
    // The blanks at both ends are deliberate. The request must carry them, while the phone number
    // typed with blanks is sent trimmed.
    fireEvent.changeText(password, ' korvana-demo ');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('My trips')).toBeTruthy();
    expect(bodyOf('/api/auth/login')).toEqual({ phone: '0825550101', password: ' korvana-demo ' });
    // Shows the order of the calls: the access token from the login answer is already used as the
    // bearer token when the user is fetched.
    expect(server!.requests.find((r) => r.path === '/api/auth/me')?.headers.authorization).toBe(
      'Bearer acc-1',
    );
    expect(services.session.displayName).toBe('Thabo Nkosi');
  });

  test('switching to password mode and back returns to phone entry without the notice', async () => {
    await openSignIn(devServer());
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    await screen.findByText('Dev server echoed the code: 123456');

    fireEvent.press(
      screen.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
    );
    expect(screen.getByLabelText('Password')).toBeTruthy();
    expect(screen.queryByLabelText('Sign-in code')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    // The phone number is locked during code entry, so leaving that mode has to unlock it.
    expect(screen.getByLabelText('Phone number').props.editable).not.toBe(false);

    // The way back must end at phone entry, not at the code entry left before: the switch forgets
    // that a code was sent.
    fireEvent.press(screen.getByRole('button', { name: 'Use an SMS code instead' }));
    expect(sendButton()).toBeEnabled();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.queryByLabelText('Sign-in code')).toBeNull();
    expect(screen.queryByText('Dev server echoed the code: 123456')).toBeNull();
  });

  test('"Use a different number / resend" brings back the editable phone and a new request', async () => {
    // Counts up after each answer, so the first request gives 111111 and the second 111112. The
    // second number on screen proves that a new request was made and that its code replaced the
    // old one in the field.
    let code = 111111;
    await openSignIn(
      devServer({
        'POST /api/auth/otp/request': () => ({ status: 200, body: { debug_code: String(code++) } }),
      }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    await screen.findByText('Dev server echoed the code: 111111');
    fireEvent.press(screen.getByRole('button', { name: 'Use a different number / resend' }));
    expect(screen.queryByLabelText('Sign-in code')).toBeNull();
    expect(screen.getByLabelText('Phone number').props.editable).not.toBe(false);
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550202');
    fireEvent.press(sendButton());
    expect(await screen.findByText('Dev server echoed the code: 111112')).toBeTruthy();
    expect(screen.getByLabelText('Sign-in code').props.value).toBe('111112');
  });

  test('while a step runs the button shows progress and the mode buttons are disabled', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before the handler can
    // wait on `held`. The empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    await openSignIn(
      devServer({
        'POST /api/auth/otp/request': async () => {
          // Keeps the answer back until the test calls `release`, so the busy state can be looked
          // at for as long as needed.
          await held;
          return { status: 200, body: { debug_code: '123456' } };
        },
      }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    expect(await screen.findByLabelText('Working')).toBeTruthy();
    // The label stays in the tree while the progress is shown, merely not visible, so the button
    // can still be found by its name on the next line.
    expect(screen.getByText('Send me a code')).not.toBeVisible();
    expect(sendButton()).toBeDisabled();
    expect(
      screen.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
    ).toBeDisabled();
    // The server settings are not tied to `busy`, and the phone field stays editable too, as code
    // entry has not begun.
    expect(screen.getByRole('button', { name: 'Server settings' })).toBeEnabled();
    expect(screen.getByLabelText('Phone number').props.editable).not.toBe(false);
    // Inside an async `act`, so that state updates that follow from the answer are applied before
    // the test goes on.
    await act(async () => release());
    expect(await screen.findByText('Dev server echoed the code: 123456')).toBeTruthy();
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  // The login succeeds, then `/me` answers 401 and so does the token refresh. The error that
  // reaches the screen is neither a network, an API nor an address error, so it gets the general
  // prefix, and the server's texts "expired" and "no" are not what is shown.
  test('a refused session renewal reads as "Something went wrong: " with its text', async () => {
    await openSignIn(
      devServer({
        'GET /api/auth/me': () => ({ status: 401, body: { detail: 'expired' } }),
        'POST /api/auth/token/refresh': () => ({ status: 401, body: { detail: 'no' } }),
      }),
    );
    fireEvent.press(
      screen.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(
      await screen.findByText('Something went wrong: Signed out — please sign in again'),
    ).toBeTruthy();
    // Both tokens had been handed out, yet the app must still be on the sign-in screen.
    expect(screen.getByText('Driver sign-in')).toBeTruthy();
  });
});

describe('against the development server', () => {
  // Kept apart from `server` above, with its own closing step, since it is of another type.
  let dev: DevServer | null = null;
  afterEach(async () => {
    await dev?.close();
    dev = null;
  });

  // The first entry of a row fills `%s` in the test name; the second chooses between the password
  // and the code.
  test.each([
    ['the echoed code', false],
    ['the demo password', true],
  ])('a seeded driver signs in with %s and sees the trips', async (_name, password) => {
    // Port 0 lets the system pick a free one, so the address has to be read from `dev.url`
    // afterwards. Uploads go to the test's own directory, and the empty `log` keeps the test
    // output quiet.
    dev = await createDevServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      dataDir: `${dir()}/uploads`,
      testControls: true,
      log: () => {},
    });
    const h = await harness(dir(), { baseUrl: dev.url });
    render(<KorvanaDriverApp services={h.services} />);
    await screen.findByText('Driver sign-in');
    if (password) {
      fireEvent.press(
        screen.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
      );
      fireEvent.changeText(screen.getByLabelText('Phone number'), '082 555 0101');
      fireEvent.changeText(screen.getByLabelText('Password'), dev.demoPassword);
    } else {
      fireEvent.changeText(screen.getByLabelText('Phone number'), '082 555 0101');
      fireEvent.press(sendButton());
      // The code differs from run to run as far as the test knows, so any six digits are accepted.
      // The wait also ensures that the code is in the field before "Sign in" is pressed.
      expect(await screen.findByText(/^Dev server echoed the code: \d{6}$/)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    // The company differs from the "Rand Haulage" of the canned answers above, so this line can
    // only be met with the development server's own data.
    expect(await screen.findByText('Thabo Nkosi · Ridgeback Haulage')).toBeTruthy();
    expect(await screen.findByText('KV-24101')).toBeTruthy();
  });

  test("a wrong code gives the server's own detail text", async () => {
    dev = await createDevServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      dataDir: `${dir()}/uploads`,
      testControls: true,
      log: () => {},
    });
    const h = await harness(dir(), { baseUrl: dev.url });
    render(<KorvanaDriverApp services={h.services} />);
    // Waiting for the field itself takes the place of waiting for the title.
    fireEvent.changeText(await screen.findByLabelText('Phone number'), '082 555 0101');
    fireEvent.press(sendButton());
    const notice = await screen.findByText(/^Dev server echoed the code: \d{6}$/);
    // The notice is a single string that ends in the code, so its last six characters are the
    // code.
    const code = String(notice.props.children).slice(-6);
    // Always differs from the code just issued: `000000` serves unless that is the right one, in
    // which case `111111` is typed. A fixed wrong code could be right by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    fireEvent.changeText(screen.getByLabelText('Sign-in code'), wrong);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    // The message, and the same words under the code field.
    expect(
      await screen.findAllByText('That code is not right. Check the SMS and try again.'),
    ).toHaveLength(2);
  });
});

describe('a release build', () => {
  test('refuses a plain HTTP server address with the reason, and sends nothing to it', async () => {
    server = await startTestServer(devServer());
    // Set up by hand rather than with `openSignIn`, because it needs `httpsOnly` and a built-in
    // address and must not be given a `baseUrl`.
    const h = await harness(dir(), { httpsOnly: true, builtInUrl: 'https://api.example.test' });
    render(<KorvanaDriverApp services={h.services} />);
    await screen.findByText('Driver sign-in');
    fireEvent.press(screen.getByRole('button', { name: 'Server settings' }));
    // The test server speaks plain HTTP and does run, so an empty request list later means that
    // nothing was sent, not that nothing could arrive.
    fireEvent.changeText(screen.getByLabelText('Korvana server'), server.url);
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0821234567');
    fireEvent.press(sendButton());

    // The message, and the same words on the server field.
    expect(await screen.findAllByText(httpsOnlyMessage)).toHaveLength(2);
    expectMarked('Korvana server', httpsOnlyMessage);
    expect(server.requests).toEqual([]);
    // The store still gives the built-in address, which shows that the refused one was not saved
    // before the check.
    expect(await h.services.tokenStore.baseUrl()).toBe('https://api.example.test');
    expect(screen.queryByLabelText('Sign-in code')).toBeNull();
  });
});

describe('a server address that is no web address', () => {
  test.each([
    ['without a scheme', (url: string) => url.replace('http://', '')],
    ['with a name and a port only', () => 'localhost:8306'],
    ['without a host', () => 'http://'],
    ['of another scheme', (url: string) => url.replace('http://', 'ftp://')],
    ['with a space in it', () => 'http://fleet example.test'],
    ['left empty', () => '  '],
  ])('%s is refused on its field, nothing is saved or sent', async (_case, typedFrom) => {
    const h = await openSignIn(devServer());
    fireEvent.press(screen.getByRole('button', { name: 'Server settings' }));
    const field = await screen.findByLabelText('Korvana server');
    await waitFor(() => expect(field.props.value).toBe(server!.url));
    fireEvent.changeText(field, typedFrom(server!.url));
    // Hidden again before sending: the refusal brings it back.
    fireEvent.press(screen.getByRole('button', { name: 'Hide server settings' }));
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());

    // Two copies again: the passing message and the text under the server field, which is back on
    // screen though it was hidden before sending.
    expect(await screen.findAllByText(addressFormMessage)).toHaveLength(2);
    await waitFor(() => expect(sendButton()).toBeEnabled());
    expectMarked('Korvana server', addressFormMessage);
    // The step that failed was the phone step, but an address error is put on the server field
    // instead.
    expect(screen.getByLabelText('Phone number').props['aria-invalid']).toBe(false);
    expect(screen.queryByText(/^Something went wrong/)).toBeNull();
    expect(server!.requests).toEqual([]);
    // The address the app was opened with is still stored, so a refused entry does not overwrite a
    // working one.
    expect(await h.services.tokenStore.baseUrl()).toBe(server!.url);
    // Typing mends it.
    fireEvent.changeText(screen.getByLabelText('Korvana server'), server!.url);
    expect(screen.getByLabelText('Korvana server').props['aria-invalid']).toBe(false);
  });
});

describe('an answer that is not about what was typed', () => {
  // The first four lie in the 4xx range but are exempt from marking a field; 500 lies outside that
  // range. Each must still show the server's own text.
  test.each([
    [404, 'Not found.'],
    [405, 'Method not allowed.'],
    [408, 'Request timed out.'],
    [429, 'Too many requests.'],
    [500, 'Server error.'],
  ])('%i shows its message without marking the phone number', async (status, detail) => {
    await openSignIn(
      devServer({ 'POST /api/auth/otp/request': () => ({ status, body: { detail } }) }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent(detail));
    await waitFor(() => expect(sendButton()).toBeEnabled());
    // Checked after the button is enabled again, when the step has run to its end and a mark would
    // already be set.
    expect(screen.getByLabelText('Phone number').props['aria-invalid']).toBe(false);
    expect(screen.getAllByText(detail).filter((node) => node.props.nativeID)).toHaveLength(0);
  });

  // The counterpart of the cases above: 400 is in the range and not exempt, so the same step now
  // marks the phone number.
  test('a refused number is still marked on its field', async () => {
    const detail = 'No driver is registered with this number.';
    await openSignIn(
      devServer({ 'POST /api/auth/otp/request': () => ({ status: 400, body: { detail } }) }),
    );
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0825550101');
    fireEvent.press(sendButton());
    await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent(detail));
    expectMarked('Phone number', detail);
  });
});
