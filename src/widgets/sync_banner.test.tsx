import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { harness, renderStack, setOutbox } from '../testing/ui_harness';
import { tempDirPerTest } from '../testing/temp';
import { brandBlue, cautionBrown, dangerRed, tintAmber, tintBlue, tintRed } from '../theme';
import { BannerSlot } from './banner_slot';
import { bannerHeight, SyncBanner } from './sync_banner';

const dir = tempDirPerTest();

const idle = {
  syncing: false,
  failed: 0,
  signedOut: false,
  busy: false,
  offline: false,
  pending: 0,
};

describe('the sync banner', () => {
  test.each([
    ['a running pass', { syncing: true, failed: 2, pending: 3 }, 'Syncing…', brandBlue, tintBlue],
    [
      'one refusal',
      { failed: 1, pending: 3, offline: true },
      '1 action need attention',
      dangerRed,
      tintRed,
    ],
    [
      'two refusals',
      { failed: 2, signedOut: true },
      '2 actions need attention',
      dangerRed,
      tintRed,
    ],
    [
      'a lost session',
      { signedOut: true, pending: 2, offline: true },
      'Signed out — sign in again to sync',
      dangerRed,
      tintRed,
    ],
    [
      'a lost session, nothing queued',
      { signedOut: true },
      'Signed out — sign in again to sync',
      dangerRed,
      tintRed,
    ],
    [
      'offline with one queued',
      { offline: true, pending: 1 },
      'Offline — 1 action queued, will send when back in signal',
      cautionBrown,
      tintAmber,
    ],
    [
      'offline with three queued',
      { offline: true, pending: 3 },
      'Offline — 3 actions queued, will send when back in signal',
      cautionBrown,
      tintAmber,
    ],
    [
      'a busy server with two queued',
      { busy: true, pending: 2 },
      'Server busy — 2 actions waiting, will send when it answers',
      cautionBrown,
      tintAmber,
    ],
    ['one queued', { pending: 1 }, '1 action queued', brandBlue, tintBlue],
    ['five queued', { pending: 5 }, '5 actions queued', brandBlue, tintBlue],
  ])('with %s it reads its row of the table', async (_name, state, text, colour, background) => {
    const { services } = await harness(dir());
    renderStack(services, SyncBanner);
    setOutbox(services.outbox, { ...idle, ...state });
    const line = await screen.findByText(text);
    expect(StyleSheet.flatten(line.props.style).color).toBe(colour);
    const strip = screen.getByTestId('sync-banner');
    expect(StyleSheet.flatten(strip.props.style).backgroundColor).toBe(background);
  });

  test.each([
    ['an empty outbox', idle],
    ['offline with nothing queued', { ...idle, offline: true }],
    ['a busy server with nothing queued', { ...idle, busy: true }],
  ])('takes no space with %s', async (_name, state) => {
    const { services } = await harness(dir());
    renderStack(services, SyncBanner);
    setOutbox(services.outbox, { ...idle, pending: 1 });
    expect(await screen.findByTestId('sync-banner')).toBeTruthy();
    setOutbox(services.outbox, state);
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });

  test('its slot keeps one line from the start and never gives back room it took', async () => {
    const { services } = await harness(dir());
    renderStack(services, () => (
      <BannerSlot>
        <SyncBanner />
      </BannerSlot>
    ));
    const room = () => StyleSheet.flatten(screen.getByTestId('banner-slot').props.style).minHeight;
    const laidOut = (height: number) =>
      fireEvent(screen.getByTestId('banner-slot'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      });
    expect(await screen.findByTestId('banner-slot')).toBeTruthy();
    expect(room()).toBe(bannerHeight);
    // A long line wraps at 360 wide: the slot grows with it, once.
    setOutbox(services.outbox, { ...idle, offline: true, pending: 3 });
    laidOut(68);
    expect(room()).toBe(68);
    // The banner goes: its room stays, so nothing below moves up under the finger.
    setOutbox(services.outbox, idle);
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    laidOut(bannerHeight);
    expect(room()).toBe(68);
  });

  test('a tap opens the queued actions', async () => {
    const { services } = await harness(dir());
    renderStack(services, SyncBanner);
    setOutbox(services.outbox, { ...idle, pending: 2 });
    fireEvent.press(await screen.findByRole('button', { name: '2 actions queued' }));
    expect(await screen.findByText(/^route:Outbox/)).toBeTruthy();
  });
});
