import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { OutboxItem } from '../core/records';
import { startTestServer, type TestServer } from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { harness } from '../testing/ui_harness';
import { AppProviders } from './app_providers';
import { MessageHost, useMessages, type Messages } from './message_host';
import { refusalAnnouncement, RefusalAnnouncer } from './refusal_announcer';
import { Trip } from '../core/models';

type Harness = Awaited<ReturnType<typeof harness>>;

// A browser's way: the page's live region holds what is said, instead of the phone's reader.
let mockLiveRegionHolds = false;
jest.mock('./speak', () => {
  const actual = jest.requireActual<typeof import('./speak')>('./speak');
  return {
    ...actual,
    announceText: (text: string) => (mockLiveRegionHolds ? false : actual.announceText(text)),
  };
});

const dir = tempDirPerTest();
let server: TestServer | null = null;
afterEach(async () => {
  mockLiveRegionHolds = false;
  await server?.close();
  server = null;
  jest.restoreAllMocks();
});

const reason = 'This trip is not loading yet.';

function milestone(id: string, state: 'pending' | 'failed' = 'pending'): OutboxItem {
  return new OutboxItem({
    id,
    bookingId: 'trip-1',
    kind: 'status',
    payload: { status: 'loading', recorded_at: '2025-06-03T12:05:00.000Z' },
    filePath: null,
    createdAt: new Date(2025, 5, 3, 14, 5),
    attempts: 0,
    lastError: state === 'failed' ? 'Refused before' : null,
    state,
  });
}

/** Draws the announcer and lets it read the queue it starts from. */
async function renderAnnouncer(h: Harness): Promise<void> {
  const items = jest.spyOn(h.services.outbox, 'items');
  render(
    <AppProviders services={h.services}>
      <RefusalAnnouncer />
    </AppProviders>,
  );
  await waitFor(() => expect(items).toHaveBeenCalled());
  await act(() => items.mock.results[0].value);
}

test('a refusal by the server is said once, with its trip; one found at start-up is not', async () => {
  server = await startTestServer(() => ({ status: 422, body: { detail: reason } }));
  const h = await harness(dir(), { baseUrl: server.url, user: { first_name: 'Thabo' } });
  const { db, outbox } = h.services;
  h.services.trips.setStateForTest(
    { trips: [new Trip({ id: 'trip-2', load_reference: 'KV-2002', status: 'loading' })] },
    { quiet: true },
  );
  await db.add(milestone('old', 'failed'));
  await outbox.refreshCounts();
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  spoken.mockClear();
  await renderAnnouncer(h);

  // Another trip's row, refused in a pass: said once, through the live region.
  await db.add(new OutboxItem({ ...milestone('new'), bookingId: 'trip-2' }));
  await act(() => outbox.flush());
  const said = refusalAnnouncement(['KV-2002']);
  await waitFor(() => expect(spoken).toHaveBeenCalledTimes(1));
  // Passes that follow change nothing the driver has not heard.
  await act(() => outbox.flush());
  await act(() => outbox.refreshCounts());
  expect(spoken.mock.calls).toEqual([[said]]);

  // Retried and refused again: a new refusal, said again.
  await act(() => outbox.retry('new'));
  await waitFor(() => expect(spoken).toHaveBeenCalledTimes(2));
  expect(spoken.mock.calls[1]).toEqual([said]);
});

test('what is said of one refusal, of one whose trip is gone, and of several', () => {
  expect(refusalAnnouncement(['KV-1'])).toBe(
    'The server did not accept an action of trip KV-1: it waits in the queue for you to retry or discard it.',
  );
  expect(refusalAnnouncement([undefined])).toBe(
    'The server did not accept an action: it waits in the queue for you to retry or discard it.',
  );
  expect(refusalAnnouncement(['KV-1', 'KV-2'])).toBe(
    'The server did not accept 2 actions: they wait in the queue for you to retry or discard them.',
  );
});

describe('in a browser, what was said leaves the page', () => {
  async function refusedOnScreen() {
    mockLiveRegionHolds = true;
    server = await startTestServer(() => ({ status: 422, body: { detail: reason } }));
    const h = await harness(dir(), { baseUrl: server.url, user: { first_name: 'Thabo' } });
    h.services.trips.setStateForTest(
      { trips: [new Trip({ id: 'trip-1', load_reference: 'KV-1001', status: 'loading' })] },
      { quiet: true },
    );
    await renderAnnouncer(h);
    await h.services.db.add(milestone('refused'));
    await act(() => h.services.outbox.flush());
    const said = refusalAnnouncement(['KV-1001']);
    await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent(said));
    return { h, said };
  }

  test.each([
    ['the refused row is discarded', (h: Harness) => h.services.outbox.discard('refused')],
    ['the driver signs out', (h: Harness) => h.services.session.signOut()],
  ])('once %s', async (_case, step) => {
    const { h, said } = await refusedOnScreen();
    await act(() => step(h));
    await waitFor(() => expect(screen.getByTestId('live-region')).not.toHaveTextContent(said));
  });

  test('once it has had the time to be read', async () => {
    mockLiveRegionHolds = true;
    jest.useFakeTimers();
    try {
      let messages: Messages | null = null;
      function Probe() {
        messages = useMessages();
        return null;
      }
      render(
        <MessageHost>
          <Probe />
        </MessageHost>,
      );
      act(() => messages!.announce('Said once.'));
      expect(screen.getByTestId('live-region')).toHaveTextContent('Said once.');
      act(() => jest.advanceTimersByTime(9_000));
      expect(screen.getByTestId('live-region')).toHaveTextContent('Said once.');
      act(() => jest.advanceTimersByTime(1_000));
      expect(screen.getByTestId('live-region')).not.toHaveTextContent('Said once.');
    } finally {
      jest.useRealTimers();
    }
  });
});
