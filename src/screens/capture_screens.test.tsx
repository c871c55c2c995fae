/*
 * Drives the capture screens as a driver would, from a button on the trip screen through typed
 * fields and picked photos to the save. Many tests replace one method of the trips service with a
 * spy, then check which arguments reach it and which message appears; the last group keeps the
 * real controller and reads the outbox. `open` builds the services, seeds one trip and mounts the
 * stack, so it has to come before the helpers that type, pick or press. A photo is laid ready on
 * the fake picker before the pick that takes it. `Opener` publishes its navigation object at
 * module level for tests that leave a screen in mid-save.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useEffect } from 'react';
import { Linking } from 'react-native';

import { Trip, TripRules } from '../core/models';
import { OutboxItem } from '../core/records';
import type { JsonObject } from '../core/storage';
import type { RootStackParamList } from '../navigation';
import type { NodePlatform } from '../platform/node';
import type { Services } from '../services';
import { readabilityShots, shootJpeg } from '../testing/photo_fixtures';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack } from '../testing/ui_harness';
import { amountHelp } from './capture/extra_screen';
import { ExtraScreen, IncidentScreen, PodScreen, WeighbridgeScreen } from './capture_screens';
import { TripScreen } from './trip_screen';

/**
 * `dir` is a function called inside the running tests, not here: the harness and the photo files
 * both take their folder from it.
 */
const dir = tempDirPerTest('korvana-capture-');

/**
 * Builds the one trip a test works on. The status decides which buttons the trip screen offers:
 * 'loading' the loading slip, 'arrived' the POD and the offloading slip, 'in_transit' the incident
 * and the extra. `extra` is spread last, so it can add fields or override the defaults.
 */
function trip(status: string, extra: JsonObject = {}): Trip {
  return new Trip(
    TripRules._recompute({
      id: 'trip-1',
      load_reference: 'KV-2002',
      status,
      declared_at: '2024-05-01T06:00:00Z',
      pickup: 'Richards Bay',
      dropoff: 'Pretoria',
      client_name: 'Acme Mills',
      commodity: 'Coal',
      transporter_name: 'Swift Haulage',
      ...extra,
    }),
  );
}

/**
 * At 850 per ton the usual pair of weights, 15000 and 49560, is worth 34.56 × 850 = 29376.00.
 */
const bulk = { category: 'bulk', rate_per_ton: '850' };

/**
 * Null until the effect in `Opener` has run. Tests use it to pop a capture screen while its save
 * is still pending.
 */
let navigation: NativeStackNavigationProp<RootStackParamList> | null = null;

function Opener() {
  const nav = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Navigates after mounting, so the trip screen lies above this empty one and stays in the stack
  // as the place a capture screen returns to.
  useEffect(() => {
    navigation = nav;
    nav.navigate('Trip', { tripId: 'trip-1' });
  }, [nav]);
  return null;
}

interface Opened {
  services: Services;
  platform: NodePlatform;
}

/** Opens the trip screen and, from its button, the capture screen under test. */
async function open(shown: Trip, button: string): Promise<Opened> {
  const { services, platform } = await harness(dir(), { user: { first_name: 'Thabo' } });
  // The trip is put in place before the stack is rendered, and its id matches the 'trip-1' that
  // `Opener` navigates to.
  services.trips.setStateForTest({ trips: [shown] }, { quiet: true });
  // All the screens are registered each time; the name of the button pressed below decides which
  // one opens.
  renderStack(services, Opener, {
    Trip: TripScreen,
    Weighbridge: WeighbridgeScreen,
    Pod: PodScreen,
    Incident: IncidentScreen,
    Extra: ExtraScreen,
  });
  // Waits for the button, because the trip screen appears only after the effect in `Opener` has
  // navigated.
  fireEvent.press(await screen.findByRole('button', { name: button }));
  return { services, platform };
}

/** The last match: the capture screen sits on top of the trip screen. */
function top(name: string) {
  // The trip screen stays mounted underneath, and 'Report incident' and 'Raise extra' name both
  // its button and the submit button. `getByRole` would throw on two matches.
  const all = screen.getAllByRole('button', { name });
  return all[all.length - 1];
}

/**
 * Replaces the whole value at once and does not blur the field, so tests of the field errors fire
 * 'blur' themselves.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Writes a file that is no image and makes it the picker's next answer. Tests go on to press the
 * gallery button after such a pick, which the readability warning would have replaced.
 */
function photo(platform: NodePlatform, name = 'slip.jpg'): string {
  const path = join(dir(), name);
  writeFileSync(path, 'not really a jpeg');
  platform.imagePicker.next = path;
  return path;
}

/**
 * The async `act` lets the picker's promise settle, so the path has reached the screen on return.
 * When a test holds the preparation, it returns with the pick still open.
 */
async function pick(label: 'Take photo' | 'Retake' | 'Choose from gallery') {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
}

/** A save that waits until the test lets it end. */
function held<T>() {
  // The `!` tells the compiler that both are assigned before use: a Promise runs its executor at
  // once, so they are set when `held` returns.
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('the weighbridge screen', () => {
  // Loading with a rate is the one case in which the net line also carries an amount.
  const openLoading = () => open(trip('loading', bulk), 'Record loading weighbridge slip');
  const submitName = 'Record loading weighing';

  test('shows the trip, the stage in its title and button, and starts disabled', async () => {
    await openLoading();
    expect(await screen.findByText('Trip KV-2002 · Richards Bay → Pretoria')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ title: 'Loading weighing' })).toBeTruthy();
    expect(screen.getByText('Net tons appear here (gross must exceed tare).')).toBeTruthy();
    expect(screen.getByText('Weighbridge slip (optional)')).toBeTruthy();
    expect(top(submitName)).toBeDisabled();
  });

  // The net load is 49560 − 15000 = 34560 kg, or 34.56 t, and 34.56 × 850 gives 29376.00.
  test('tare 15000 and gross 49560 at loading read Net 34.560 t and what it is worth', async () => {
    await openLoading();
    type('Tare weight (kg)', '15000');
    type('Gross weight (kg)', '49560');
    expect(screen.getByText('Net 34.560 t  →  R29376.00 for this trip')).toBeTruthy();
    expect(top(submitName)).toBeEnabled();
  });

  // The trip has the same rate and the same weights as in the loading test, so only the stage can
  // account for the missing amount.
  test('the offloading weighing shows the net load without an amount', async () => {
    await open(trip('arrived', bulk), 'Record offloading weighbridge slip');
    expect(screen.UNSAFE_getByProps({ title: 'Offloading weighing' })).toBeTruthy();
    type('Tare weight (kg)', '15000');
    type('Gross weight (kg)', '49560');
    expect(screen.getByText('Net 34.560 t')).toBeTruthy();
    expect(top('Record offloading weighing')).toBeEnabled();
  });

  // 36500 − 12000 = 24500 kg. The hint has to give way to the tons even though no amount can
  // follow them.
  test('a loading weighing without a rate shows the net load only', async () => {
    await open(trip('loading', { category: 'bulk' }), 'Record loading weighbridge slip');
    type('Tare weight (kg)', '12000');
    type('Gross weight (kg)', '36500');
    expect(screen.getByText('Net 24.500 t')).toBeTruthy();
  });

  // Rows fail for two reasons: the weights are in the wrong order or equal, or one of them cannot
  // be read. In the last row plain subtraction would give −15000 − (−20000) = 5000, a plausible
  // load, so it is the sign itself that must be refused.
  test.each([
    ['equal weights', '15000', '15000'],
    ['a tare above the gross', '20000', '15000'],
    ['an empty tare', '', '15000'],
    ['an empty gross', '15000', ''],
    ['a decimal point', '15000', '34560.5'],
    ['a thousands separator', '15 000', '49560'],
    ['a comma', '15,000', '49560'],
    ['letters', '15000kg', '49560'],
    // A negative tare would make the net load, and the amount billed, larger than weighed.
    ['a negative tare', '-15000', '20000'],
    ['a negative gross', '-20000', '-15000'],
  ])('%s keeps the hint and the button disabled', async (_name, tare, gross) => {
    await openLoading();
    type('Tare weight (kg)', tare);
    type('Gross weight (kg)', gross);
    expect(screen.getByText('Net tons appear here (gross must exceed tare).')).toBeTruthy();
    expect(top(submitName)).toBeDisabled();
  });

  test('a weight that cannot be right is marked on its field once the driver leaves it', async () => {
    await openLoading();
    type('Tare weight (kg)', '15000');
    type('Gross weight (kg)', '14000');
    const gross = () => screen.getByLabelText('Gross weight (kg)');
    // The pair is already wrong here, but the field has not been left, so nothing is marked yet.
    expect(gross().props['aria-invalid']).toBe(false);
    fireEvent(gross(), 'blur');
    expect(gross().props['aria-invalid']).toBe(true);
    expect(gross().props.accessibilityHint).toBe('The gross weight must be more than the tare.');
    expect(screen.getByText('The gross weight must be more than the tare.')).toBeTruthy();
    // No second blur is needed: the field still counts as left, so the error is worked out anew
    // with each change and goes as soon as 49560 exceeds 15000.
    type('Gross weight (kg)', '49560');
    expect(gross().props['aria-invalid']).toBe(false);
    // Unreadable because of the letter. The message names the tare, while the gross now has
    // nothing to be compared with.
    type('Tare weight (kg)', '15 t');
    fireEvent(screen.getByLabelText('Tare weight (kg)'), 'blur');
    expect(screen.getByText('Enter the tare weight in whole kilograms.')).toBeTruthy();
  });

  // Spaces are accepted only around the figure: '15 000', with one inside, is among the refused
  // weights above.
  test('surrounding spaces and a leading plus are read', async () => {
    await openLoading();
    type('Tare weight (kg)', ' +15000 ');
    type('Gross weight (kg)', '49560 ');
    expect(screen.getByText('Net 34.560 t  →  R29376.00 for this trip')).toBeTruthy();
  });

  test('saves whole kilograms and the photo, closes and says so over the trip screen', async () => {
    const { services, platform } = await openLoading();
    // The stub ends the save at once without recording anything, so the rest of the submit frame
    // can run: the look into the outbox, the closing and the message.
    const record = jest.spyOn(services.trips, 'recordWeighing').mockResolvedValue();
    const path = photo(platform);
    type('Tare weight (kg)', ' 15000');
    type('Gross weight (kg)', '49560 ');
    await pick('Take photo');
    expect(platform.imagePicker.calls).toEqual(['camera']);
    expect(screen.getByTestId('photo-preview')).toBeTruthy();
    // The async `act` covers that whole chain; without it the checks below could run while the
    // screen is still open.
    await act(async () => fireEvent.press(top(submitName)));

    // The weights arrive as numbers although they were typed with spaces, and the path is the one
    // the picker returned.
    expect(record).toHaveBeenCalledWith(services.trips.trips[0], 'loading', 15000, 49560, path);
    expect(await screen.findByText('Weighing recorded')).toBeTruthy();
    // The field has gone while the trip screen's heading is there: the message shows over the
    // screen the driver came back to.
    expect(screen.queryByLabelText('Tare weight (kg)')).toBeNull();
    expect(screen.getByText('Trip details')).toBeTruthy();
  });

  test('saving without a photo passes none', async () => {
    const { services } = await openLoading();
    const record = jest.spyOn(services.trips, 'recordWeighing').mockResolvedValue();
    type('Tare weight (kg)', '15000');
    type('Gross weight (kg)', '49560');
    await act(async () => fireEvent.press(top(submitName)));
    // The fifth argument is the photo path; it must be null when no photo was picked.
    expect(record.mock.calls[0][4]).toBeNull();
  });
});

describe('the submit frame', () => {
  // The two rows take the two branches of `errorText`: an Error gives its message, any other
  // thrown value is turned into text.
  test.each<[string, unknown, string]>([
    ['an error', new Error('disk full'), 'Could not save: disk full'],
    ['a thrown text', 'no space left', 'Could not save: no space left'],
  ])('a save failing with %s is reported and loses nothing', async (_name, error, message) => {
    const { services, platform } = await open(trip('arrived'), 'Capture signed POD');
    // The first call fails and the second succeeds, so pressing the same button twice walks
    // through the failure and then through the normal end.
    const capture = jest
      .spyOn(services.trips, 'capturePod')
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce();
    photo(platform);
    type("Signed by (receiver's name)", 'Sipho Dlamini');
    await pick('Take photo');
    await act(async () => fireEvent.press(top('Save signed POD')));

    expect(capture).toHaveBeenCalledTimes(1);
    // Said in the message bar, which goes, and kept under the button, which it describes.
    expect(await screen.findAllByText(message)).toHaveLength(2);
    // Both copies have the same text; the one with a `nativeID` is the line under the button, and
    // the button's description must point to that id.
    const kept = screen.getAllByText(message).find((text) => text.props.nativeID);
    expect(kept?.props.nativeID).toEqual(expect.any(String));
    expect(top('Save signed POD').props['aria-describedby']).toBe(kept?.props.nativeID);
    expect(screen.getByLabelText("Signed by (receiver's name)").props.value).toBe('Sipho Dlamini');
    expect(screen.getByTestId('photo-preview')).toBeTruthy();
    expect(top('Save signed POD')).toBeEnabled();

    // The same button really saves again, with what the driver had entered.
    await act(async () => fireEvent.press(top('Save signed POD')));
    // A second call is possible only because the failure cleared the `running` flag; otherwise
    // `submit` would return at once. Equal arguments show that the name and the photo survived the
    // failure.
    expect(capture).toHaveBeenCalledTimes(2);
    expect(capture.mock.calls[1]).toEqual(capture.mock.calls[0]);
    expect(await screen.findByText('POD captured')).toBeTruthy();
  });

  // Follows the same rule as the weights: quiet while typing, marked after the blur, and cleared
  // by the next valid value without another blur.
  test('an amount that is no rand figure is marked on its field once the driver leaves it', async () => {
    await open(trip('in_transit'), 'Raise extra');
    const amount = () => screen.getByLabelText('Amount (R)');
    type('Amount (R)', '12,5,0');
    expect(amount().props['aria-invalid']).toBe(false);
    fireEvent(amount(), 'blur');
    expect(amount().props['aria-invalid']).toBe(true);
    expect(amount().props.accessibilityHint).toBe(amountHelp);
    const below = screen.getByText(amountHelp);
    // The field names the id of the visible help text as its description, so assistive technology
    // reads the same words that are drawn below it.
    expect(below.props.nativeID).toBe(amount().props['aria-describedby']);
    type('Amount (R)', '120.50');
    expect(amount().props['aria-invalid']).toBe(false);
    expect(screen.queryByText(amountHelp)).toBeNull();
  });

  test('the button is disabled while the save runs, and a second tap saves nothing more', async () => {
    const { services } = await open(trip('in_transit'), 'Raise extra');
    // The save stays pending until `release`, which leaves time to look at the button and press it
    // again.
    const save = held<void>();
    const raise = jest.spyOn(services.trips, 'raiseExtra').mockReturnValue(save.promise);
    type('Amount (R)', '150');
    fireEvent.press(top('Raise extra'));
    await waitFor(() => expect(top('Raise extra')).toBeDisabled());
    // By now the button is drawn disabled. The count below shows that this press started no second
    // save.
    fireEvent.press(top('Raise extra'));
    await act(async () => save.release());
    expect(raise).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Extra raised — waiting for the client')).toBeTruthy();
  });

  test('a save that ends after the driver left shows nothing', async () => {
    const { services } = await open(trip('in_transit'), 'Raise extra');
    const save = held<void>();
    jest.spyOn(services.trips, 'raiseExtra').mockReturnValue(save.promise);
    type('Amount (R)', '150');
    fireEvent.press(top('Raise extra'));
    // Pops back to the trip screen while the save is still running, so the capture screen is
    // unmounted when the save ends.
    await act(async () => navigation?.dispatch(StackActions.popTo('Trip', { tripId: 'trip-1' })));
    await waitFor(() => expect(screen.queryByLabelText('Amount (R)')).toBeNull());
    await act(async () => save.release());
    expect(screen.queryByText('Extra raised — waiting for the client')).toBeNull();
    // The trip screen must still be there: after the unmount `submit` stops before `goBack`, so a
    // late save does not navigate for a screen that is gone.
    expect(screen.getByText('Trip details')).toBeTruthy();
  });

  test('a failure after the driver left shows nothing either', async () => {
    const { services } = await open(trip('in_transit'), 'Raise extra');
    const save = held<void>();
    jest.spyOn(services.trips, 'raiseExtra').mockReturnValue(save.promise);
    type('Amount (R)', '150');
    fireEvent.press(top('Raise extra'));
    await act(async () => navigation?.dispatch(StackActions.popTo('Trip', { tripId: 'trip-1' })));
    await waitFor(() => expect(screen.queryByLabelText('Amount (R)')).toBeNull());
    // The failure still goes to the error record, since that happens before the mounted check;
    // only the message and the line under the button are skipped.
    await act(async () => save.fail(new Error('disk full')));
    expect(screen.queryByText(/Could not save/)).toBeNull();
  });
});

describe('the photo field', () => {
  // Three picks in a row, each with its own file, so the preview and the saved path can be told
  // apart by name.
  test('takes, retakes and picks from the gallery; the last pick is saved', async () => {
    const { services, platform } = await open(trip('arrived'), 'Capture signed POD');
    const capture = jest.spyOn(services.trips, 'capturePod').mockResolvedValue();
    expect(screen.getByText('Signed POD')).toBeTruthy();
    expect(screen.queryByText('Signed POD (optional)')).toBeNull();
    // No preview is drawn until a photo has been picked.
    expect(screen.queryByTestId('photo-preview')).toBeNull();

    photo(platform, 'first.jpg');
    await pick('Take photo');
    expect(screen.getByRole('button', { name: 'Retake' })).toBeTruthy();
    const second = photo(platform, 'second.jpg');
    await pick('Retake');
    const third = photo(platform, 'third.png');
    await pick('Choose from gallery');
    expect(platform.imagePicker.calls).toEqual(['camera', 'camera', 'gallery']);
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: third });
    // Guards the test itself: were the paths equal, the preview check above would prove nothing.
    expect(second).not.toBe(third);

    type("Signed by (receiver's name)", 'Sipho');
    await act(async () => fireEvent.press(top('Save signed POD')));
    expect(capture.mock.calls[0][1]).toBe(third);
  });

  test('a cancelled pick keeps the earlier photo', async () => {
    const { services, platform } = await open(trip('arrived'), 'Capture signed POD');
    const capture = jest.spyOn(services.trips, 'capturePod').mockResolvedValue();
    const first = photo(platform);
    await pick('Take photo');
    // A null answer is what the field receives when the driver backs out of the camera or the
    // gallery. It then calls neither `setPath` nor `onPicked`, so the preview and the screen both
    // keep the first path.
    platform.imagePicker.next = null;
    await pick('Retake');
    await pick('Choose from gallery');
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: first });
    type("Signed by (receiver's name)", 'Sipho');
    await act(async () => fireEvent.press(top('Save signed POD')));
    expect(capture.mock.calls[0][1]).toBe(first);
  });

  test('a failing picker changes nothing and says nothing', async () => {
    const { platform } = await open(trip('arrived'), 'Capture signed POD');
    const first = photo(platform);
    await pick('Take photo');
    // From here on the picker rejects. The field catches that and goes on as if the pick had been
    // cancelled.
    jest.spyOn(platform.imagePicker, 'pick').mockRejectedValue(new Error('camera refused'));
    await pick('Retake');
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: first });
    expect(screen.queryByText(/camera refused/)).toBeNull();
  });
});

describe('the readability check', () => {
  // Picks one fixture for each verdict; `bad` is null for the good one. If a fixture were missing,
  // reading `.shot` would throw while the tests are being collected, not inside one of them.
  const blurred = readabilityShots.find((shot) => shot.bad === 'blurred')!.shot;
  const sharp = readabilityShots.find((shot) => shot.bad === null)!.shot;
  const far = readabilityShots.find((shot) => shot.bad === 'far')!.shot;
  const warning = 'This photo looks blurred: the office may not be able to read it';

  // Unlike `photo`, writes a real JPEG, so the readability check has pixels to judge.
  function shot(platform: NodePlatform, name: string, which: typeof sharp): string {
    const path = join(dir(), name);
    writeFileSync(path, shootJpeg(which));
    platform.imagePicker.next = path;
    return path;
  }

  test('a blurred POD says so; Use anyway keeps it, and it is saved as it is', async () => {
    const { services, platform } = await open(trip('arrived'), 'Capture signed POD');
    const capture = jest.spyOn(services.trips, 'capturePod').mockResolvedValue();
    const path = shot(platform, 'pod.jpg', blurred);
    // The bytes are kept before the pick and compared after the save: an unchanged path alone
    // would not show that the file had not been rewritten.
    const bytes = readFileSync(path);
    await pick('Take photo');
    expect(await screen.findByText(warning)).toBeTruthy();
    // The warning never holds the save back.
    type("Signed by (receiver's name)", 'Sipho');
    expect(top('Save signed POD')).toBeEnabled();

    // Only dismisses the warning. The path went to the screen at the moment of the pick, so there
    // is nothing left to confirm.
    fireEvent.press(screen.getByRole('button', { name: 'Use anyway' }));
    expect(screen.queryByText(warning)).toBeNull();
    await act(async () => fireEvent.press(top('Save signed POD')));
    expect(capture.mock.calls[0][1]).toBe(path);
    expect(readFileSync(path)).toEqual(bytes);
  });

  test('Retake opens the camera again, and a sharp photo clears the warning', async () => {
    const { platform } = await open(trip('arrived'), 'Capture signed POD');
    shot(platform, 'blurred.jpg', blurred);
    await pick('Choose from gallery');
    await screen.findByText(warning);
    const good = shot(platform, 'sharp.jpg', sharp);
    await pick('Retake');
    expect(platform.imagePicker.calls).toEqual(['gallery', 'camera']);
    // Waits until the sharp photo has really been read; before that, a missing warning would only
    // mean that the check had not answered yet.
    await waitFor(() => expect(platform.photoPixels.reads).toContain(good));
    // An empty `act` lets the verdict that follows the read reach the screen before the warning is
    // looked for.
    await act(async () => {});
    expect(screen.queryByText(warning)).toBeNull();
    // The gallery button is drawn only when no warning is, so it confirms the normal buttons are
    // back.
    expect(screen.getByRole('button', { name: 'Choose from gallery' })).toBeTruthy();
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: good });
  });

  // The same distant photo goes to two screens. The weighbridge passes `document` and gets the
  // warning; the incident screen leaves it false and gets none. The second column holds functions,
  // so each stack is mounted inside its own test and not while the table is built.
  test.each<[string, () => Promise<Opened>, boolean]>([
    [
      'a slip photographed from far away is too far away',
      () => open(trip('loading', bulk), 'Record loading weighbridge slip'),
      true,
    ],
    [
      'an incident photo is no document: its frame is not judged',
      () => open(trip('in_transit'), 'Report incident'),
      false,
    ],
  ])('%s', async (_name, opening, judged) => {
    const { platform } = await opening();
    const path = shot(platform, 'far.jpg', far);
    await pick('Take photo');
    const text = 'This photo looks too far away: the office may not be able to read it';
    if (judged) {
      expect(await screen.findByText(text)).toBeTruthy();
    } else {
      // Its check has read the photo and found nothing to say.
      await waitFor(() => expect(platform.photoPixels.reads).toContain(path));
      // As in the retake test, the read alone is not the verdict; this lets the result arrive
      // before its absence is checked.
      await act(async () => {});
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByRole('button', { name: 'Retake' })).toBeTruthy();
    }
  });
});

describe('a photo being prepared', () => {
  // The last column holds functions because the services to spy on exist only once `open` has run
  // inside the test.
  test.each<[string, Trip, string, string, (services: Services) => jest.SpyInstance]>([
    [
      'the POD',
      trip('arrived'),
      'Capture signed POD',
      'Save signed POD',
      (services) => jest.spyOn(services.trips, 'capturePod').mockResolvedValue(),
    ],
    [
      'the weighing',
      trip('loading', bulk),
      'Record loading weighbridge slip',
      'Record loading weighing',
      (services) => jest.spyOn(services.trips, 'recordWeighing').mockResolvedValue(),
    ],
  ])(
    'holds the save of %s and hides the old photo; the save then sends the new one',
    async (_name, shown, opener, submitName, spy) => {
      // From here one body serves both screens; only the fields to be filled in differ.
      const { services, platform } = await open(shown, opener);
      const save = spy(services);
      if (submitName === 'Save signed POD') type("Signed by (receiver's name)", 'Sipho');
      else {
        type('Tare weight (kg)', '15000');
        type('Gross weight (kg)', '49560');
      }
      photo(platform, 'old.jpg');
      await pick('Take photo');
      // Shows that everything else needed for saving is there, so the disabled button further down
      // can only come from the photo being prepared.
      expect(top(submitName)).toBeEnabled();

      const scaling = held<void>();
      // The fake picker now waits on this promise after reporting that the preparation has begun,
      // so `pick` returns with the photo half done.
      platform.imagePicker.processing = scaling.promise;
      const fresh = photo(platform, 'new.jpg');
      await pick('Retake');
      expect(screen.getByText('Preparing the photo…')).toBeTruthy();
      // The old photo must not stay visible during the wait, or the driver could take it for the
      // one about to be saved.
      expect(screen.queryByTestId('photo-preview')).toBeNull();
      expect(top(submitName)).toBeDisabled();
      // Pressing it all the same must not send the old path, which the screen still holds at this
      // point.
      fireEvent.press(top(submitName));
      expect(save).not.toHaveBeenCalled();

      await act(async () => scaling.release());
      expect(screen.queryByText('Preparing the photo…')).toBeNull();
      expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: fresh });
      expect(top(submitName)).toBeEnabled();
      await act(async () => fireEvent.press(top(submitName)));
      expect(save).toHaveBeenCalledTimes(1);
      // `toContain` fits both methods: the path is the second argument of `capturePod` but the
      // fifth of `recordWeighing`.
      expect(save.mock.calls[0]).toContain(fresh);
    },
  );

  // The first pick has number 1 and is held; the second raises the counter to 2 and finishes
  // first. When the first one ends, 1 is no longer the latest number and its photo is dropped.
  test('a pick overtaken by a later one does not replace it', async () => {
    const { platform } = await open(trip('arrived'), 'Capture signed POD');
    const slow = held<void>();
    platform.imagePicker.processing = slow.promise;
    photo(platform, 'slow.jpg');
    await pick('Take photo');
    // Only the later pick may finish at once; the first already waits on the promise it was given.
    platform.imagePicker.processing = null;
    const quick = photo(platform, 'quick.jpg');
    await pick('Choose from gallery');
    await act(async () => slow.release());
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: quick });
    // The later pick ended the processing state, and the overtaken one must not bring it back.
    expect(screen.queryByText('Preparing the photo…')).toBeNull();
  });

  test('the preview shows the whole photo and a tap opens it full screen', async () => {
    const { platform } = await open(trip('arrived'), 'Capture signed POD');
    const path = photo(platform);
    await pick('Take photo');
    // 'contain' scales the photo to fit without cropping, so the edges of the document stay
    // visible in the preview.
    expect(screen.getByTestId('photo-preview').props.resizeMode).toBe('contain');
    expect(screen.queryByTestId('photo-full-screen')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Signed POD photo' }));
    expect(screen.getByTestId('photo-full-screen').props.source).toEqual({ uri: path });
    // The name can match more than one button while the photo is open, so the test presses the
    // last match.
    fireEvent.press(screen.getAllByRole('button', { name: 'Close photo' }).at(-1)!);
    expect(screen.queryByTestId('photo-full-screen')).toBeNull();
  });
});

describe('the proof-of-delivery screen', () => {
  test('explains itself and starts disabled', async () => {
    await open(trip('arrived'), 'Capture signed POD');
    expect(
      screen.getByText(
        "Photograph the signed delivery note. Once it is on file the client's tracking access ends and their confirmation clock starts.",
      ),
    ).toBeTruthy();
    expect(top('Save signed POD')).toBeDisabled();
  });

  // Each row leaves out one of the two conditions. The name of spaces is trimmed to nothing and so
  // counts as missing.
  test.each([
    ['a photo without a name', true, ''],
    ['a name of spaces', true, '   '],
    ['a name without a photo', false, 'Sipho'],
  ])('%s keeps the button disabled', async (_name, withPhoto, name) => {
    const { platform } = await open(trip('arrived'), 'Capture signed POD');
    if (withPhoto) {
      photo(platform);
      await pick('Take photo');
    }
    type("Signed by (receiver's name)", name);
    expect(top('Save signed POD')).toBeDisabled();
  });

  // The spaces around the name are dropped and the one inside it stays.
  test('saves the trimmed name with the photo and says so', async () => {
    const { services, platform } = await open(trip('arrived'), 'Capture signed POD');
    const capture = jest.spyOn(services.trips, 'capturePod').mockResolvedValue();
    const path = photo(platform);
    await pick('Take photo');
    type("Signed by (receiver's name)", '  Sipho Dlamini ');
    await act(async () => fireEvent.press(top('Save signed POD')));
    expect(capture).toHaveBeenCalledWith(services.trips.trips[0], path, 'Sipho Dlamini');
    expect(await screen.findByText('POD captured')).toBeTruthy();
  });
});

test('a capture recorded behind a refused action of its trip says it waits behind it', async () => {
  const { services, platform } = await open(trip('arrived'), 'Capture signed POD');
  jest.spyOn(services.trips, 'capturePod').mockResolvedValue();
  // The save itself succeeds. What changes the message is this item: it has the id of the same
  // trip and the state 'failed', the two things `submit` looks for in the outbox once the save is
  // done.
  jest.spyOn(services.outbox, 'items').mockResolvedValue([
    new OutboxItem({
      id: 'x1',
      bookingId: services.trips.trips[0].id,
      kind: 'extra',
      payload: { cost_type: 'tolls', amount: '245.50' },
      filePath: null,
      createdAt: new Date(),
      attempts: 1,
      lastError: 'Over the agreed limit.',
      state: 'failed',
    }),
  ]);
  photo(platform);
  await pick('Take photo');
  type("Signed by (receiver's name)", 'Sipho Dlamini');
  await act(async () => fireEvent.press(top('Save signed POD')));
  expect(
    await screen.findByText(
      'Saved — it waits behind the refused extra: tolls R245.50 until that is retried or discarded.',
    ),
  ).toBeTruthy();
  // The waiting message takes the place of the usual one, which would suggest that the POD was on
  // its way.
  expect(screen.queryByText('POD captured')).toBeNull();
});

describe('the incident screen', () => {
  const openIncident = () => open(trip('in_transit'), 'Report incident');
  // The number is a link nested in the sentence, yet the whole is matched as one text.
  const warning =
    'If you are safe to do so, call the SAPS (10111). The CAS number can be added later from the trip page.';
  const caseField = 'SAPS CAS number (if you have it)';

  test('explains itself, offers the six types and starts disabled', async () => {
    await openIncident();
    expect(
      screen.getByText(
        "Reporting freezes this trip's payment and alerts Korvana and both companies immediately. Your current position is attached automatically.",
      ),
    ).toBeTruthy();
    for (const label of ['Hijacking', 'Theft', 'Accident', 'Cargo damage', 'Breakdown', 'Other']) {
      // No type is preselected, so the driver has to make a choice before the report can go.
      expect(screen.getByRole('radio', { name: label })).not.toBeChecked();
    }
    // A container of the radios, not one element for assistive technology.
    expect(screen.getByLabelText('Incident type').props.accessibilityRole).toBe('radiogroup');
    expect(screen.getByText('Photo (optional)')).toBeTruthy();
    expect(screen.queryByText(warning)).toBeNull();
    expect(screen.queryByLabelText(caseField)).toBeNull();
    // Type and description are both missing here; the next two tests supply one of them at a time.
    expect(top('Report incident')).toBeDisabled();
  });

  test('a description without a type keeps the button disabled', async () => {
    await openIncident();
    type('What happened?', 'Tyre burst');
    expect(top('Report incident')).toBeDisabled();
  });

  test('a description of spaces keeps the button disabled', async () => {
    await openIncident();
    fireEvent.press(screen.getByRole('radio', { name: 'Breakdown' }));
    type('What happened?', '   ');
    expect(top('Report incident')).toBeDisabled();
  });

  test('theft shows the warning and the case number; breakdown hides both', async () => {
    await openIncident();
    fireEvent.press(screen.getByRole('radio', { name: 'Theft' }));
    expect(screen.getByText(warning)).toBeTruthy();
    expect(screen.getByLabelText(caseField)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Theft' })).toBeChecked();
    // Moving from a police matter to another type must take away both the warning and the field,
    // not only change the checked chip.
    fireEvent.press(screen.getByRole('radio', { name: 'Breakdown' }));
    expect(screen.queryByText(warning)).toBeNull();
    expect(screen.queryByLabelText(caseField)).toBeNull();
    expect(screen.getByRole('radio', { name: 'Theft' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Breakdown' })).toBeChecked();
  });

  describe('the call to the police', () => {
    test.each([
      ['the number in the warning', 'Call the SAPS on 10111'],
      ['the call button', 'Call 10111'],
    ])('%s calls 10111', async (_name, name) => {
      // `jest.mocked` changes only the type, as `openURL` is a mock already. Clearing it drops the
      // calls of an earlier row, which would otherwise satisfy the check below.
      const call = jest.mocked(Linking.openURL).mockClear().mockResolvedValue(true);
      await openIncident();
      fireEvent.press(screen.getByRole('radio', { name: 'Hijacking' }));
      // The number in the sentence has the role of a link and the other target that of a button,
      // so each is looked up by its own role.
      const target =
        name === 'Call 10111'
          ? screen.getByRole('button', { name })
          : screen.getByRole('link', { name });
      await act(async () => fireEvent.press(target));
      expect(call).toHaveBeenCalledWith('tel:10111');
    });

    test('a phone that cannot call says to dial', async () => {
      // Rejects a single call, as on a device without a dialler; the driver must then be told the
      // number to dial by hand.
      jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no dialler'));
      await openIncident();
      fireEvent.press(screen.getByRole('radio', { name: 'Theft' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Call 10111' })));
      expect(await screen.findByText('Could not start a call: dial 10111')).toBeTruthy();
    });
  });

  // The chips work as radios, not as switches: a second tap sets the same type again and does not
  // clear it.
  test('tapping the selected type keeps it', async () => {
    await openIncident();
    fireEvent.press(screen.getByRole('radio', { name: 'Hijacking' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Hijacking' }));
    expect(screen.getByRole('radio', { name: 'Hijacking' })).toBeChecked();
    expect(screen.getByText(warning)).toBeTruthy();
  });

  test('saves the type, trimmed texts and the photo, and says so', async () => {
    const { services, platform } = await openIncident();
    const report = jest.spyOn(services.trips, 'reportIncident').mockResolvedValue();
    fireEvent.press(screen.getByRole('radio', { name: 'Theft' }));
    // The trailing line break is trimmed along with the spaces, as a multiline field can easily
    // end in one.
    type('What happened?', '  Tarpaulin cut, two bags gone \n');
    type(caseField, ' CAS 123/05/2024 ');
    const path = photo(platform);
    await pick('Choose from gallery');
    await act(async () => fireEvent.press(top('Report incident')));
    expect(report).toHaveBeenCalledWith(
      services.trips.trips[0],
      'theft',
      'Tarpaulin cut, two bags gone',
      path,
      'CAS 123/05/2024',
    );
    expect(await screen.findByText('Incident reported — Korvana has been alerted')).toBeTruthy();
  });

  // Hiding the field does not empty its state, so the number still reaches the report under a type
  // that does not show it.
  test('a case number typed under hijacking still goes after a change to accident', async () => {
    const { services } = await openIncident();
    const report = jest.spyOn(services.trips, 'reportIncident').mockResolvedValue();
    fireEvent.press(screen.getByRole('radio', { name: 'Hijacking' }));
    type(caseField, 'CAS 9/5/2024');
    fireEvent.press(screen.getByRole('radio', { name: 'Accident' }));
    type('What happened?', 'Truck hit from behind');
    await act(async () => fireEvent.press(top('Report incident')));
    expect(report).toHaveBeenCalledWith(
      services.trips.trips[0],
      'accident',
      'Truck hit from behind',
      null,
      'CAS 9/5/2024',
    );
  });

  test('without a case number an empty text is passed, and no photo is none', async () => {
    const { services } = await openIncident();
    const report = jest.spyOn(services.trips, 'reportIncident').mockResolvedValue();
    fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    type('What happened?', 'Road closed');
    await act(async () => fireEvent.press(top('Report incident')));
    // `slice(1)` leaves out the trip. A missing photo is null while a missing case number is an
    // empty text, and the two must not be mixed up.
    expect(report.mock.calls[0].slice(1)).toEqual(['other', 'Road closed', null, '']);
  });

  test('the app bar is red', async () => {
    await openIncident();
    // The colour is compared as a literal, so changing the theme's red means changing this line
    // too.
    expect(screen.UNSAFE_getByProps({ title: 'Report an incident' }).props.backgroundColor).toBe(
      '#C62828',
    );
  });
});

describe('the extra-charge screen', () => {
  const openExtra = () => open(trip('in_transit'), 'Raise extra');

  test('explains itself, starts on waiting time and disabled', async () => {
    await openExtra();
    expect(
      screen.getByText(
        'Tolls, waiting time and handling are claimed here with a photo of the receipt. The client approves, and it settles with the trip.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Waiting time / demurrage')).toBeTruthy();
    expect(screen.getByText('Receipt / evidence (optional)')).toBeTruthy();
    expect(top('Raise extra')).toBeDisabled();
  });

  // The smallest accepted amount is one cent: '0.004' is above zero but comes to 0.00 in cents, so
  // it stays disabled. A comma or a currency sign is refused, while surrounding spaces are not.
  test.each([
    ['0', false],
    ['0.00', false],
    ['-5', false],
    ['12,50', false],
    ['R12', false],
    ['', false],
    ['0.004', false],
    ['0.01', true],
    [' 150 ', true],
  ])('amount %j: enabled %s', async (amount, enabled) => {
    await openExtra();
    type('Amount (R)', amount);
    if (enabled) expect(top('Raise extra')).toBeEnabled();
    else expect(top('Raise extra')).toBeDisabled();
  });

  // The amount is sent as text with two decimals. A half cent goes up, so 12.345 becomes 12.35,
  // and in 99.999 the rounding carries through to 100.00.
  test.each([
    ['1250', '1250.00'],
    ['12.345', '12.35'],
    ['99.999', '100.00'],
    ['87.5', '87.50'],
    ['0.01', '0.01'],
  ])('an amount of %s is passed as %s with the default type', async (typed, sent) => {
    const { services } = await openExtra();
    const raise = jest.spyOn(services.trips, 'raiseExtra').mockResolvedValue();
    type('Amount (R)', typed);
    await act(async () => fireEvent.press(top('Raise extra')));
    // Nothing but the amount was entered, so the type is the preselected one, the description is
    // empty and the receipt is null.
    expect(raise).toHaveBeenCalledWith(services.trips.trips[0], 'waiting_time', sent, '', null);
    expect(await screen.findByText('Extra raised — waiting for the client')).toBeTruthy();
  });

  test('closing the selector without a choice keeps the type', async () => {
    const { services } = await openExtra();
    const raise = jest.spyOn(services.trips, 'raiseExtra').mockResolvedValue();
    fireEvent.press(screen.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }));
    // The same button opens and closes the list. Its name still shows the old type, since nothing
    // was chosen in between.
    fireEvent.press(screen.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }));
    expect(screen.queryByRole('radio')).toBeNull();
    type('Amount (R)', '10');
    await act(async () => fireEvent.press(top('Raise extra')));
    expect(raise.mock.calls[0][1]).toBe('waiting_time');
  });

  test('a chosen type, a trimmed description and the receipt are passed', async () => {
    const { services, platform } = await openExtra();
    const raise = jest.spyOn(services.trips, 'raiseExtra').mockResolvedValue();
    fireEvent.press(screen.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }));
    // Compares the whole list, so both the set of cost types and their order are fixed here.
    expect(screen.getAllByRole('radio').map((item) => item.props.accessibilityLabel)).toEqual([
      'Tolls',
      'Waiting time / demurrage',
      'Handling',
      'Other',
    ]);
    expect(screen.getByRole('button', { name: /^Cost type/ })).toBeExpanded();
    expect(screen.getByLabelText('Cost type').props.accessibilityRole).toBe('radiogroup');
    expect(screen.getByRole('radio', { name: 'Waiting time / demurrage' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Tolls' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Tolls' }));
    // Choosing a type closes the list by itself, and the button then carries the new name.
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cost type: Tolls' })).toBeCollapsed();
    type('Amount (R)', '85');
    type('Description', '  N3 Mooi River plaza ');
    const path = photo(platform, 'toll.jpg');
    await pick('Take photo');
    await act(async () => fireEvent.press(top('Raise extra')));
    expect(raise).toHaveBeenCalledWith(
      services.trips.trips[0],
      'tolls',
      '85.00',
      'N3 Mooi River plaza',
      path,
    );
  });
});

// No method of the trips service is replaced here, so the weighing passes through the controller,
// the database and the outbox.
describe('a capture saved through the real controller', () => {
  test('a loading slip sets the loaded tons and amount shown on the trip screen', async () => {
    const { services, platform } = await harness(dir(), {
      user: { first_name: 'Thabo' },
      baseUrl: 'http://127.0.0.1:9',
    });
    // The trip is stored first and then loaded by the controller, in place of the
    // `setStateForTest` shortcut in `open`, so the save works on a trip the database knows.
    await services.db.saveTrip(trip('loading', { category: 'bulk', rate_per_ton: '850.00' }));
    await services.trips.loadCached();
    renderStack(services, Opener, { Trip: TripScreen, Weighbridge: WeighbridgeScreen });
    fireEvent.press(await screen.findByRole('button', { name: 'Record loading weighbridge slip' }));
    // The unusual extension is deliberate: the check on the queued file at the end looks for it.
    const slip = photo(platform, 'slip.jpeg');
    type('Tare weight (kg)', '15000');
    type('Gross weight (kg)', '49560');
    await pick('Take photo');
    await act(async () => fireEvent.press(top('Record loading weighing')));

    expect(await screen.findByText('Weighing recorded')).toBeTruthy();
    // These figures come from the trip screen, not from the closed form: 34560 kg gives 34.560 t,
    // and at 850.00 per ton the amount is 29376.00.
    expect(await screen.findByText('34.560 t')).toBeTruthy();
    expect(screen.getByText('R29376.00')).toBeTruthy();
    // Once the loading slip is recorded, the trip screen offers the step to transit.
    expect(screen.getByRole('button', { name: 'In transit' })).toBeTruthy();
    // Relies on the weighing still being in the queue when the screen has closed; the payload
    // holds the weights as numbers.
    const [queued] = await services.outbox.items();
    expect(queued.kind).toBe('weighbridge');
    expect(queued.payload).toMatchObject({ stage: 'loading', tare_kg: 15000, gross_kg: 49560 });
    // The outbox holds its own copy of the slip, not the picked file.
    expect(queued.filePath).not.toBe(slip);
    // The copy keeps the extension of the picked file.
    expect(queued.filePath).toMatch(/\.jpeg$/);
  });
});
