/*
 * Drives the app in a real browser and asserts what a keyboard or screen reader user gets: axe
 * results, where the focus lands, what the accessibility tree holds, and whether text, rings and
 * outlines are drawn whole. The tests share one server, so its state is reset before each test and
 * injected faults are removed after it. The helpers build on each other: openTrip waits for the
 * title's focus, and queueRefusedExtra expects an open trip. Since the app moves the focus shortly
 * after drawing, tests wait for that move before they press keys.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { chooseFromMenu, demoPhone, expectAccessible, setFaults, shot, signIn } from './helpers';

// Every screen a driver meets, checked by axe against WCAG 2.1 A and AA; the journey done with
// the keyboard alone; and the parts a driver must read at 200 % text on a 360-wide phone.

const position = { latitude: -27.8, longitude: 26.7 };
/**
 * Sent as the server's refusal and then looked for on the screen, so both sides must use this one
 * text. It also goes into a RegExp, so new wording must not contain characters that change the
 * pattern's meaning.
 */
const refusal = 'Extras on this trip need the transporter first.';

// The defaults for this file; the test of the tracking card overrides the permission with an empty
// list in its own context.
test.use({
  geolocation: { ...position, accuracy: 20 },
  permissions: ['geolocation'],
});

// Several tests need KV-24101 to still offer "En route to pickup", and others record that very
// milestone, so without this the result would depend on the order of the tests.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

// Runs after a failed test as well, so a refusal that was set but never used up does not hit the
// next test's request.
test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

/**
 * A new screen hands the focus to its title once it is drawn (a moment after it shows): keys
 * pressed before that would land where the focus is about to leave.
 */
async function titleFocused(page: Page, title: string) {
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeFocused();
}

/**
 * Expects the trips list. The card is a button whose name starts with the reference, hence the
 * anchored pattern; when this returns, the trip's title has the focus and keys can be pressed.
 */
async function openTrip(page: Page, reference: string) {
  await page.getByRole('button', { name: new RegExp(`^${reference}`) }).click();
  await expect(page.getByText(`Trip ${reference}`).first()).toBeVisible();
  await titleFocused(page, `Trip ${reference}`);
}

/**
 * A back link is named for where it leads, so `title` is the destination. Waiting until that link
 * is gone means the screen being left can no longer answer the next lookup.
 */
async function backTo(page: Page, title: string) {
  await page.getByRole('link', { name: `${title}, back` }).click();
  await expect(page.getByRole('link', { name: `${title}, back` })).toHaveCount(0);
}

/** A refused extra on the ordinary trip: the outbox then holds one failed row. */
async function queueRefusedExtra(page: Page, request: Parameters<typeof setFaults>[0]) {
  // Set before the extra is sent. A count of 1 refuses only the first request to /extras, so a
  // later Retry of the same row gets through.
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/extras', body: { detail: refusal } },
  });
  // The same name is clicked twice: here it is the trip's button that opens the form, after the
  // amount it is the form's own button that submits it.
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await page.getByLabel('Amount (R)').fill('120');
  await page.getByRole('button', { name: 'Raise extra' }).click();
  // No cost type is chosen, so the row shows the preset one, waiting_time, and 120 appears as
  // R120.00. The text is awaited on the trip, where the caller goes on.
  await expect(page.getByText(`Extra: waiting_time R120.00 — ${refusal}`)).toBeVisible();
}

test('every screen of the journeys passes axe', async ({ page, request, baseURL }) => {
  await page.goto('/');
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByRole('button', { name: 'Server settings' }).click();
  await page.getByLabel('Korvana server').fill(baseURL!);
  await page.getByLabel('Phone number').fill(demoPhone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  // The test types no code: once the server's echo is shown, Sign in is pressed straight away.
  await expect(page.getByText(/^Dev server echoed the code: \d{6}$/)).toBeVisible();
  await expectAccessible(page, 'sign-in, code sent');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('My trips')).toBeVisible();
  // Waits for a real card, so that axe checks the filled list and not a list still loading.
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  await expectAccessible(page, 'trips list');
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, 'trips list, menu open');
  await page.keyboard.press('Escape');
  // The menu has to be gone first: while it is open the page behind it is out of the accessibility
  // tree, and openTrip finds its card by role.
  await expect(page.getByRole('menu')).toHaveCount(0);

  await openTrip(page, 'KV-24101');
  await expectAccessible(page, 'ordinary trip');
  await page.getByRole('button', { name: 'En route to pickup', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'milestone dialog');
  // Declined, so the trip keeps its state for the second visit further down.
  await page.getByRole('button', { name: 'Not yet' }).click();
  await page.getByRole('button', { name: 'Report incident' }).click();
  // One type is chosen so that axe sees a checked radio beside unchecked ones. The form is left
  // without being sent.
  await page.getByRole('radio', { name: 'Hijacking' }).click();
  await expectAccessible(page, 'incident');
  await backTo(page, 'Trip KV-24101');
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await page.getByRole('button', { name: /^Cost type/ }).click();
  await expectAccessible(page, 'extra, cost types open');
  await backTo(page, 'Trip KV-24101');
  await page.getByRole('link', { name: 'My trips, back' }).click();

  await openTrip(page, 'KV-24108');
  await expectAccessible(page, 'bulk trip, arrived');
  await page.getByRole('button', { name: 'Record offloading weighbridge slip' }).click();
  // Tare below gross, as on a real slip: 49 500 - 15 000 leaves 34 500 kg. The values only fill
  // the form for the check and are not submitted.
  await page.getByLabel('Tare weight (kg)').fill('15000');
  await page.getByLabel('Gross weight (kg)').fill('49500');
  await expectAccessible(page, 'weighbridge');
  await backTo(page, 'Trip KV-24108');
  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await expectAccessible(page, 'POD');
  await backTo(page, 'Trip KV-24108');
  await page.getByRole('link', { name: 'My trips, back' }).click();

  await openTrip(page, 'KV-24101');
  await queueRefusedExtra(page, request);
  // More than one banner can be in the document at once, and a click needs a single match, so the
  // last in document order is taken.
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions').first()).toBeVisible();
  await expectAccessible(page, 'outbox with a failed row');
  await chooseFromMenu(page, 'Discard');
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'discard dialog');
  // The failed row is kept; only the dialog's look is under test here.
  await page.getByRole('button', { name: 'Keep' }).click();
  // The outbox's back link is named for the screen it was opened from, so only the ending is
  // matched.
  await page.getByRole('link', { name: /back$/ }).click();
  await page.getByRole('link', { name: 'My trips, back' }).click();

  await chooseFromMenu(page, 'Settings');
  await expect(page.getByText('Settings').first()).toBeVisible();
  await expectAccessible(page, 'settings');
});

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40) {
  for (let i = 0; i < limit; i++) {
    // Checked before each press, so a target that already has the focus costs no key. The target
    // must match exactly one element, or the evaluation throws.
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`not reached with ${limit} Tab presses: ${target}`);
}

async function expectFocused(target: Locator) {
  // Polled because the app moves the focus after drawing; a single read could catch the moment
  // before. No key is pressed, so this proves that the app itself put the focus there.
  await expect
    .poll(() => target.evaluate((element) => element === document.activeElement))
    .toBe(true);
}

test('the journey with the keyboard alone', async ({ page, request, baseURL }) => {
  await page.goto('/');
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Server settings' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Korvana server'));
  // The keys go to whatever has the focus, so the tabTo before it is what selects the field.
  await page.keyboard.type(baseURL!);
  await tabTo(page, page.getByLabel('Phone number'));
  await page.keyboard.type(demoPhone);
  await tabTo(page, page.getByRole('button', { name: 'Send me a code' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Dev server echoed the code: \d{6}$/)).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Sign in', exact: true }));
  // Space here and Enter on the other buttons: between them the journey covers both keys that
  // activate a button.
  await page.keyboard.press('Space');

  // Signed in: the focus is on the new screen's title, not lost on the page.
  await expectFocused(page.getByRole('heading', { name: 'My trips' }));
  const card = page.getByRole('button', { name: /^KV-24101/ });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: 'Trip KV-24101' }));

  // A milestone declined with Escape, then one recorded through its dialog.
  const enRoute = page.getByRole('button', { name: 'En route to pickup', exact: true });
  await tabTo(page, enRoute);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The dialog opens on the answer that records nothing, so a stray second Enter declines instead
  // of confirming.
  await expectFocused(dialog.getByRole('button', { name: 'Not yet' }));
  // The focus stays in the dialog.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    // Four presses are more than the two buttons the dialog is known by, so the focus has to wrap
    // at its end. contains() is also true for the dialog itself.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The focus is back on the button that opened the dialog, which is why the next Enter opens it
  // again without any Tab.
  await expectFocused(enRoute);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: 'Confirm' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('En route to pickup recorded')).toBeVisible();

  // A refused extra, raised from the keyboard.
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/extras', body: { detail: refusal } },
  });
  await tabTo(page, page.getByRole('button', { name: 'Raise extra' }));
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: 'Raise a trip extra' }));
  await tabTo(page, page.getByLabel('Amount (R)'));
  await page.keyboard.type('120');
  await tabTo(page, page.getByRole('button', { name: 'Raise extra' }));
  await page.keyboard.press('Enter');
  // Both messages are expected in turn: the app reports the extra as raised and returns to the
  // trip, and the server's refusal then shows there on the row.
  await expect(page.getByText('Extra raised — waiting for the client')).toBeVisible();
  await expectFocused(page.getByRole('heading', { name: 'Trip KV-24101' }));
  await expect(page.getByText(`Extra: waiting_time R120.00 — ${refusal}`)).toBeVisible();

  // The outbox from the trip's banner, and the failed row discarded through its menu.
  await tabTo(page, page.getByRole('button', { name: /need attention$/ }));
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: 'Queued actions' }));
  const more = page.getByRole('button', { name: 'More options' });
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  // The menu opens with its first item focused, so one ArrowDown is enough to reach Discard.
  await expectFocused(menu.getByRole('menuitem', { name: 'Retry' }));
  await page.keyboard.press('ArrowDown');
  await expectFocused(menu.getByRole('menuitem', { name: 'Discard' }));
  await page.keyboard.press('Space');
  await expect(menu).toHaveCount(0);
  // `dialog` was made on the trip screen, but a locator is looked up afresh at each use, so here
  // it finds the outbox's dialog.
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: 'Discard' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Everything is on the server.')).toBeVisible({ timeout: 20_000 });
  // The row went with its menu's button: the screen's title takes the focus, not the page.
  await expectFocused(page.getByRole('heading', { name: 'Queued actions' }));
});

/** Waits for the dialog's fade-in to end, so a screenshot shows it as the driver sees it. */
async function faded(page: Page) {
  // Waits for the running animations of the dialog and everything in it. With none running the
  // list is empty and this returns at once; an animation that repeats forever would never let it
  // return.
  await page
    .getByRole('dialog')
    .evaluate((dialog) =>
      Promise.all(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
}

/** `inner` lies wholly inside `outer` and inside the window. */
async function expectWhollyInside(page: Page, inner: Locator, outer: Locator) {
  // boundingBox() gives null for something not visible, so callers make sure that both locators
  // are shown first.
  const box = (await inner.boundingBox())!;
  const frame = (await outer.boundingBox())!;
  const window = page.viewportSize()!;
  const name = await inner.evaluate((element) => element.textContent);
  // The same four edges are tested twice, against the outer box and then against the window: a
  // button inside a dialog that itself runs off the screen still fails.
  for (const [b, f] of [
    [box, frame],
    [box, { x: 0, y: 0, width: window.width, height: window.height }],
  ]) {
    // Half a pixel is allowed for fractional layout: with an outer left edge at 10, an inner edge
    // at 9.6 passes and one at 9.4 fails. The element's text is the message, so a failure says
    // which one it was.
    expect(b.x, name!).toBeGreaterThanOrEqual(f.x - 0.5);
    expect(b.y, name!).toBeGreaterThanOrEqual(f.y - 0.5);
    expect(b.x + b.width, name!).toBeLessThanOrEqual(f.x + f.width + 0.5);
    expect(b.y + b.height, name!).toBeLessThanOrEqual(f.y + f.height + 0.5);
  }
}

/** Fails when a text box of the page is cut: wider or taller than the room it is drawn in. */
async function expectNoTextCut(page: Page, scope: Locator) {
  // react-native-web draws its text as div[dir="auto"]. Boxes without an offsetParent, such as
  // those under display: none, are skipped. One pixel is allowed for rounding: a client width of
  // 100 passes with a scroll width of 101 and is reported with 102.
  const cut = await scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('div[dir="auto"]'))
      .filter(
        (text) =>
          text.offsetParent !== null &&
          (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1),
      )
      .map((text) => text.textContent),
  );
  // Compared with an empty list rather than a count, so that a failure prints the texts that were
  // cut.
  expect(cut).toEqual([]);
}

test('at 200 % text on a 360-wide phone the failed reason and the dialog buttons show whole', async ({
  browser,
  baseURL,
  request,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...position, accuracy: 20 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(baseURL!);
  await signIn(page, baseURL!);
  // Text at 200 %: react-native-web sizes text in pixels, so every text box is zoomed.
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 2; }' });

  // The zoom is a style tag in this document and would be lost in a reload, so from here on the
  // screens are reached only by clicks within the app.
  await shot(page, 'a11y-200-trips');
  await openTrip(page, 'KV-24101');
  await shot(page, 'a11y-200-trip');
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  const dialog = page.getByTestId('modal-dialog');
  await expect(dialog).toBeVisible();
  // Also needed for the measurements below: an animation still running could shift the boxes that
  // are compared.
  await faded(page);
  await shot(page, 'a11y-200-dialog');
  for (const name of ['Not yet', 'Confirm']) {
    await expectWhollyInside(page, dialog.getByRole('button', { name }), dialog);
  }
  await expectNoTextCut(page, page.getByRole('dialog'));
  await page.getByRole('button', { name: 'Not yet' }).click();

  await queueRefusedExtra(page, request);
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions').first()).toBeVisible();
  // Anchored at the end because the reason closes a longer text that starts with the extra itself.
  const reason = page.getByText(new RegExp(`${refusal}$`)).last();
  await expect(reason).toBeVisible();
  // expectWhollyInside also tests against the window, so a reason below the fold would fail
  // although its card holds it whole.
  await reason.scrollIntoViewIfNeeded();
  await shot(page, 'a11y-200-outbox-failed');
  const row = page.getByText('Extra: waiting_time R120.00', { exact: true }).last();
  // The ancestor axis counts outwards from the element, so [1] is the nearest card and not one
  // further out.
  const card = row.locator('xpath=ancestor::*[@data-testid="card"][1]');
  await expectWhollyInside(page, reason, card);
  await expectNoTextCut(page, card);

  await chooseFromMenu(page, 'Discard');
  await expect(dialog).toBeVisible();
  await faded(page);
  await shot(page, 'a11y-200-discard');
  for (const name of ['Keep', 'Discard']) {
    await expectWhollyInside(page, dialog.getByRole('button', { name, exact: true }), dialog);
  }
  await context.close();
});

/**
 * What is wrong with each Tab stop of the page, going round once from its top: a stop with no
 * role or name (it does nothing), or a focus ring that is not drawn or is cut by what holds it.
 */
async function tabStopProblems(page: Page): Promise<string[]> {
  // A pass disables "Sync now" and the focus moves to the screen's title while it runs: the
  // walk goes again from the top when a pass began under it.
  for (let attempt = 1; ; attempt++) {
    // Null and an empty list mean different things: null is a walk that was disturbed and proves
    // nothing, an empty list is a full round without problems.
    const problems = await _walkTabStops(page);
    if (problems !== null) return problems;
    // Three walks at most, so an app that keeps moving the focus fails with a clear reason instead
    // of looping until the test's time runs out.
    if (attempt === 3) throw new Error('a pass ran under every walk of the Tab stops');
  }
}

/** One walk of `tabStopProblems`; null when the app moved the focus on its own meanwhile. */
async function _walkTabStops(page: Page): Promise<string[] | null> {
  // Starts only when no pass is running, which spares most disturbed walks; a pass can still begin
  // later, and that is what the null result is for.
  await expect(page.getByText('Syncing…')).toHaveCount(0);
  // The marks of an earlier walk must go: the walk ends at the first stop already marked as seen,
  // so an old mark would end the new one at once with nothing counted.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelectorAll('[data-tab-stop]').forEach((e) => e.removeAttribute('data-tab-stop'));
  });
  const problems: string[] = [];
  let stops = 0;
  // True only while the last Tab left the focus on a counted stop. Without it the check at the
  // head of the loop would take the first round, or a round that ended on the page itself, for a
  // move by the app.
  let onStop = false;
  // The walk normally ends when it comes round to a marked stop; 80 presses is the bound for a
  // page where that does not happen.
  for (let i = 0; i < 80; i++) {
    // The focus is no longer on the last stop: the app moved it on its own (a screen's title).
    const moved = await page.evaluate(
      (check) => check && (document.activeElement as HTMLElement | null)?.dataset.tabLast !== '1',
      onStop,
    );
    if (moved) return null;
    onStop = false;
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // Between the last stop and the first the focus can rest on the page itself. That is no
      // stop, and the loop just presses Tab again.
      if (!element || element === document.body) return null;
      document
        .querySelectorAll('[data-tab-last]')
        .forEach((e) => e.removeAttribute('data-tab-last'));
      // Only one element carries this mark at a time. The next round compares it with the focused
      // element before pressing Tab, and so notices a move it did not cause.
      element.dataset.tabLast = '1';
      // Tab never lands on what is out of the order: the app put the focus there itself.
      if (element.tabIndex < 0) return 'moved' as const;
      // Read before the mark is set, otherwise each stop would look as if it had been seen before.
      const again = element.dataset.tabStop === 'seen';
      element.dataset.tabStop = 'seen';
      // Elements without a role attribute are judged by their tag, which is why the list below
      // holds "a", "input" and "textarea" beside real roles.
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      // An aria-label that is present but empty is used as it is and leads to "no name". An input
      // has no text content, so without an aria-label it is reported too.
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      const what = `${role} "${name.slice(0, 40)}"`;
      const roles = ['button', 'link', 'a', 'radio', 'menuitem', 'input', 'textarea'];
      if (!roles.includes(role)) return { again, what, problem: 'a stop with no role' };
      if (!name) return { again, what, problem: 'a stop with no name' };
      const style = getComputedStyle(element);
      const width = parseFloat(style.outlineWidth);
      // Written as a negated >= so that a width that cannot be parsed, NaN, also counts as no
      // ring; a plain < 2 would let it through.
      if (style.outlineStyle === 'none' || !(width >= 2))
        return { again, what, problem: 'no ring' };
      // The ring's outer edge, where the outline is drawn; a negative offset draws it inside.
      const grow = Math.max(0, parseFloat(style.outlineOffset) + width);
      // A 3 px outline with an offset of 2 grows the box by 5, one with an offset of -3 by 0. With
      // the box's left edge at 4 and a growth of 5 the ring starts at -1, which is cut by the
      // window.
      const box = element.getBoundingClientRect();
      const ring = {
        left: box.left - grow,
        top: box.top - grow,
        right: box.right + grow,
        bottom: box.bottom + grow,
      };
      const window = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const holders: [string, { left: number; top: number; right: number; bottom: number }][] = [
        ['the window', window],
      ];
      // Starts at the parent, as an element's own overflow does not clip its own outline. Clipping
      // on either axis is enough to count the ancestor, and the test then covers its four edges.
      for (let up = element.parentElement; up; up = up.parentElement) {
        const held = getComputedStyle(up);
        if (held.overflowX !== 'visible' || held.overflowY !== 'visible') {
          holders.push([`a ${up.tagName.toLowerCase()} that clips`, up.getBoundingClientRect()]);
        }
      }
      // The window is tried first, then the ancestors from the inside out, and only the first one
      // that cuts the ring is reported.
      for (const [holder, edge] of holders) {
        if (
          ring.left < edge.left - 0.5 ||
          ring.top < edge.top - 0.5 ||
          ring.right > edge.right + 0.5 ||
          ring.bottom > edge.bottom + 0.5
        ) {
          return { again, what, problem: `ring cut by ${holder}` };
        }
      }
      return { again, what, problem: null };
    });
    // onStop is still false here, so the next round skips the check for a move by the app.
    if (stop === null) continue;
    if (stop === 'moved') return null;
    // Back at a stop already seen: the round is complete, and the stop is not counted a second
    // time.
    if (stop.again) break;
    stops += 1;
    onStop = true;
    if (stop.problem) problems.push(`${stop.what}: ${stop.problem}`);
  }
  // A walk that met nothing would also have no problems to report. Requiring at least three stops
  // keeps such an empty round from passing.
  expect(stops).toBeGreaterThan(2);
  return problems;
}

test('every Tab stop of the trips list, a trip and the outbox shows its ring and does something', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  expect(await tabStopProblems(page), 'trips list').toEqual([]);
  await openTrip(page, 'KV-24101');
  expect(await tabStopProblems(page), 'trip').toEqual([]);
  await queueRefusedExtra(page, request);
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions').first()).toBeVisible();
  // The row's buttons must be drawn before the walk, or it would go round an outbox without them
  // and still pass.
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  expect(await tabStopProblems(page), 'outbox').toEqual([]);
  // For the picture only: the ring of this button was already judged in the walk above.
  await page.getByRole('button', { name: /^More options for / }).focus();
  await shot(page, 'a11y-ring-outbox-menu-button');
});

/**
 * A browser falls back to the body when the focused element is removed from the document, so the
 * body, or no element at all, counts as lost focus.
 */
async function focusedIsPage(page: Page) {
  return page.evaluate(() => !document.activeElement || document.activeElement === document.body);
}

test('the focus never falls to the page: Confirm, a cost type, Retry and Discard', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, 'KV-24101');

  // A milestone confirmed: its button is replaced by the next one.
  await tabTo(page, page.getByRole('button', { name: 'En route to pickup', exact: true }));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await tabTo(page, dialog.getByRole('button', { name: 'Confirm' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('En route to pickup recorded')).toBeVisible();
  // Waits until the next milestone's button has been drawn. Before that, the old button could
  // still be in place and the question of where the focus goes would not have arisen.
  await expect(page.getByRole('button', { name: 'Loading', exact: true })).toBeVisible();
  // The poll gives the app time to place the focus and stops at the first good answer; the second
  // read then confirms that the focus is still held.
  await expect.poll(() => focusedIsPage(page)).toBe(false);
  expect(await focusedIsPage(page)).toBe(false);

  // A cost type chosen: the list goes, the selector that shows the choice has the focus.
  await tabTo(page, page.getByRole('button', { name: 'Raise extra' }));
  await page.keyboard.press('Enter');
  await titleFocused(page, 'Raise a trip extra');
  // The name carries the current choice after the colon, so matching only its beginning lets the
  // same locator work before and after a choice.
  const selector = page.getByRole('button', { name: /^Cost type: / });
  await tabTo(page, selector);
  await expect(selector).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(selector).toHaveAttribute('aria-expanded', 'true');
  // The open list is entered by a single Tab, which lands on the preset type; Enter takes it and
  // closes the list.
  await page.keyboard.press('Tab');
  await expectFocused(page.getByRole('radio', { name: 'Waiting time / demurrage' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expectFocused(page.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }));
  await expect(selector).toHaveAttribute('aria-expanded', 'false');
  // Left without raising anything, so the trip's queue is still untouched for the next part.
  await page.getByRole('link', { name: 'Trip KV-24101, back' }).click();
  await titleFocused(page, 'Trip KV-24101');

  // Retry of a refused row that is then sent: the row goes with the focused button.
  await queueRefusedExtra(page, request);
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions').first()).toBeVisible();
  await titleFocused(page, 'Queued actions');
  // The single refusal was used up when the row was queued, so this attempt is accepted and the
  // row disappears together with the button that had the focus.
  await tabTo(page, page.getByRole('button', { name: 'Retry', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Everything is on the server.')).toBeVisible({ timeout: 20_000 });
  await expectFocused(page.getByRole('heading', { name: 'Queued actions' }));

  // Discard of a refused row, through its dialog.
  await page.getByRole('link', { name: 'Trip KV-24101, back' }).click();
  await titleFocused(page, 'Trip KV-24101');
  // Sets a new refusal, since the earlier one is spent; without it the extra would be accepted and
  // there would be no failed row to discard.
  await queueRefusedExtra(page, request);
  await page.getByTestId('sync-banner').last().click();
  await titleFocused(page, 'Queued actions');
  await tabTo(page, page.getByRole('button', { name: 'Discard', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, dialog.getByRole('button', { name: 'Discard' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Everything is on the server.')).toBeVisible({ timeout: 20_000 });
  await expectFocused(page.getByRole('heading', { name: 'Queued actions' }));
});

test('radio groups: one Tab stop, the arrows move and choose, Space chooses', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, 'KV-24101');
  await page.getByRole('button', { name: 'Report incident' }).click();
  const radio = (name: string) => page.getByRole('radio', { name });
  // Nothing chosen yet: the first type is the group's stop, and Tab leaves the group from it.
  await tabTo(page, radio('Hijacking'));
  // One Tab goes from the first type straight to the text field, past all the other types: only
  // one radio of the group is a stop.
  await page.keyboard.press('Tab');
  await expectFocused(page.getByLabel('What happened?'));
  await page.keyboard.press('Shift+Tab');
  await expectFocused(radio('Hijacking'));
  // Arriving with Tab does not choose anything; the type is checked only after Space.
  await expect(radio('Hijacking')).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Space');
  await expect(radio('Hijacking')).toHaveAttribute('aria-checked', 'true');
  // Unlike Tab, an arrow moves the focus and the choice together: Theft becomes checked and
  // Hijacking is released.
  await page.keyboard.press('ArrowRight');
  await expectFocused(radio('Theft'));
  await expect(radio('Theft')).toHaveAttribute('aria-checked', 'true');
  await expect(radio('Hijacking')).toHaveAttribute('aria-checked', 'false');
  // Two steps left from Theft: the first reaches Hijacking, the first type, and the second wraps
  // round to Other, the last.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expectFocused(radio('Other'));
  await expect(radio('Other')).toHaveAttribute('aria-checked', 'true');
  // The wrap in the other direction, from the last type to the first, with the vertical arrow this
  // time.
  await page.keyboard.press('ArrowDown');
  await expectFocused(radio('Hijacking'));
  // Back into the group from outside: on the chosen type.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expectFocused(radio('Hijacking'));
  // Only the radio that Tab may reach carries tabindex 0, and that place moves with the choice.
  // Two would make a second stop, none would leave the group out of the keyboard's reach.
  const stops = await page
    .getByRole('radio')
    .evaluateAll((radios) => radios.filter((r) => r.getAttribute('tabindex') === '0').length);
  expect(stops).toBe(1);

  // The cost types: the arrows choose, Space takes the choice and closes the list.
  await page.getByRole('link', { name: 'Trip KV-24101, back' }).click();
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await page.getByRole('button', { name: /^Cost type: / }).click();
  // focus() puts the focus on the type without activating it, so the choice checked below is the
  // arrow's doing.
  await radio('Waiting time / demurrage').focus();
  await page.keyboard.press('ArrowDown');
  await expectFocused(radio('Handling'));
  await expect(radio('Handling')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expectFocused(page.getByRole('button', { name: 'Cost type: Handling' }));
});

/** The accessibility tree as Chromium gives it to a screen reader. */
async function accessibilityTree(page: Page) {
  // The tree comes over the DevTools protocol, so this helper works only in Chromium. It is read
  // once and does not wait, so callers first wait for the state they mean to inspect.
  const session = await page.context().newCDPSession(page);
  // The full tree also lists nodes marked as ignored, which a screen reader does not meet; the
  // callers filter them out.
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      description?: { value: string };
    }[];
  };
  await session.detach();
  return nodes;
}

/** The names of `names` that a screen reader can reach: in the tree and not ignored. */
async function reachable(page: Page, names: string[]) {
  const nodes = await accessibilityTree(page);
  // Filtering `names` keeps the order in which they were given, so the result can be compared
  // directly with the list passed in. A name must match in full, whatever the node's role.
  return names.filter((name) => nodes.some((node) => !node.ignored && node.name?.value === name));
}

test('behind an open dialog or menu the page is out of the accessibility tree', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, 'KV-24101');
  const behind = ['My trips, back', 'Loading', 'Report incident', 'Raise extra'];
  // Shows first that all four names can be found. Otherwise their absence behind the dialog might
  // only mean a name that never matched.
  expect(await reachable(page, behind)).toEqual(behind);

  await page.getByRole('button', { name: 'En route to pickup', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Six names are asked for and only the dialog's two come back, so the same call proves that the
  // page is hidden and that the dialog is not.
  expect(await reachable(page, [...behind, 'Not yet', 'Confirm'])).toEqual(['Not yet', 'Confirm']);
  // The dialog is named by its title and described by its question.
  const nodes = await accessibilityTree(page);
  const dialog = nodes.find((node) => node.role?.value === 'dialog' && !node.ignored);
  expect(dialog?.name?.value).toBe('En route to pickup');
  expect(dialog?.description?.value).toBe(
    'Start the trip? Your position will be shared with Korvana and the client until delivery.',
  );
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Closing the dialog must also bring the page back; a page left hidden would be unusable with a
  // screen reader.
  expect(await reachable(page, behind)).toEqual(behind);

  await page.getByRole('link', { name: 'My trips, back' }).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  // Refresh and the trip's reference belong to the list behind the menu, the other two to the menu
  // itself.
  expect(await reachable(page, ['Refresh', 'KV-24101', 'Settings', 'Sign out'])).toEqual([
    'Settings',
    'Sign out',
  ]);
});

test('in forced colours the chosen incident type and the buttons, cards, menu and dialog keep their lines', async ({
  page,
  baseURL,
}) => {
  // Set before the first load, so every screen of the test is drawn in forced colours from the
  // start.
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto('/');
  await signIn(page, baseURL!);
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  const line = (target: Locator) =>
    target.evaluate((element) => {
      // A line may be drawn as a border or as an outline, so the thicker of the two counts; a
      // style of none counts as 0 whatever its width says. A 1 px border without an outline gives
      // 1. The top edge stands for the whole border.
      const style = getComputedStyle(element);
      const outline = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      const border = style.borderTopStyle === 'none' ? 0 : parseFloat(style.borderTopWidth);
      return Math.max(outline, border);
    });
  expect(await line(page.getByTestId('card').first())).toBeGreaterThanOrEqual(1);
  await page.getByRole('button', { name: 'More options' }).click();
  expect(await line(page.getByRole('menu'))).toBeGreaterThanOrEqual(1);
  await shot(page, 'a11y-forced-menu');
  await page.keyboard.press('Escape');

  await openTrip(page, 'KV-24101');
  expect(
    await line(page.getByRole('button', { name: 'En route to pickup', exact: true })),
  ).toBeGreaterThanOrEqual(1);
  await page.getByRole('button', { name: 'En route to pickup', exact: true }).click();
  await faded(page);
  expect(await line(page.getByTestId('modal-dialog'))).toBeGreaterThanOrEqual(1);
  await shot(page, 'a11y-forced-dialog');
  await page.getByRole('button', { name: 'Not yet' }).click();

  await page.getByRole('button', { name: 'Report incident' }).click();
  await page.getByRole('radio', { name: 'Theft' }).click();
  await page.getByLabel('What happened?').fill('Tarp cut open');
  await shot(page, 'a11y-forced-incident');
  const chosen = page.getByRole('radio', { name: 'Theft' });
  const other = page.getByRole('radio', { name: 'Accident' });
  // More than colour: a thicker line and a check mark the chosen one alone has.
  expect(await line(chosen)).toBeGreaterThan(await line(other));
  const glyphs = (radio: Locator) =>
    radio.evaluate((element) => element.querySelectorAll('[aria-hidden="true"]').length);
  // Counted relative to the unchosen radio, so decorative parts common to both do not matter and
  // exactly one more is required.
  expect(await glyphs(chosen)).toBe((await glyphs(other)) + 1);
  expect(
    await line(page.getByRole('button', { name: 'Report incident' }).last()),
  ).toBeGreaterThanOrEqual(1);
});

test('axe on the photo full screen, the tracking card and a trip opened offline', async ({
  browser,
  baseURL,
}) => {
  // No location permission: the trip under way shows its tracking card.
  const context = await browser.newContext({
    ...test.info().project.use,
    viewport: { width: 412, height: 839 },
    isMobile: true,
    hasTouch: true,
    permissions: [],
  });
  const page = await context.newPage();
  await page.goto(baseURL!);
  await signIn(page, baseURL!);
  await openTrip(page, 'KV-24108');
  await expect(page.getByText('Location not allowed')).toBeVisible();
  await expectAccessible(page, 'tracking card');

  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  // The wait begins before the click and is awaited only after it, as the chooser's event could
  // otherwise pass before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles('e2e/fixtures/slip.png');
  // The control picked with is now "Retake": in view, not under the fold.
  await expect(page.getByRole('button', { name: 'Retake' })).toBeInViewport();
  await page.getByRole('button', { name: 'Signed POD photo' }).click();
  const full = page.getByRole('dialog', { name: 'Signed POD photo, full screen' });
  await expect(full).toBeVisible();
  // The photo is one image named for it, for a screen reader (its inner <img> is part of it).
  const images = (await accessibilityTree(page)).filter(
    (node) => !node.ignored && node.role?.value === 'image',
  );
  // Also fails when the inner image shows up as a node of its own, because the list would then
  // have two entries.
  expect(images.map((node) => node.name?.value)).toEqual(['Signed POD photo']);
  const close = full.getByRole('button', { name: 'Close photo' });
  // With Close as the only button, the full-screen photo has a single way on, and the focus is
  // already there; the Enter below relies on that.
  await expect(full.getByRole('button')).toHaveCount(1);
  await expectFocused(close);
  await expectAccessible(page, 'photo full screen');
  await shot(page, 'a11y-photo-full-screen');
  await page.keyboard.press('Enter');
  await expect(full).toHaveCount(0);
  await page.getByRole('link', { name: 'Trip KV-24108, back' }).click();
  await page.getByRole('link', { name: 'My trips, back' }).click();

  // Offline from here: the next trip, and its back arrow, come from what the phone holds.
  await context.setOffline(true);
  // Pressed with the network gone, so the list has met the lost connection before the trip is
  // opened.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await openTrip(page, 'KV-24101');
  await expect(page.getByText('Offline — this trip is as last saved on this phone')).toBeVisible();
  const back = page.getByRole('link', { name: 'My trips, back' });
  // The arrow must be a character of the icon font: a separate image might have to be fetched at a
  // moment when nothing can be.
  await expect(back.locator('img')).toHaveCount(0);
  // Icon fonts place their glyphs in Unicode's private use areas, so the arrow is found by its
  // code point. The u flag is needed for the second range, which lies above FFFF. Without such a
  // glyph the result is null and the check below fails.
  const arrow = await back.evaluate((link) => {
    const glyph = Array.from(link.querySelectorAll<HTMLElement>('div[dir="auto"], span')).find(
      (text) => /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u.test(text.textContent ?? ''),
    );
    return glyph ? getComputedStyle(glyph).fontFamily : null;
  });
  expect(arrow).toContain('korvana-icons');
  await expectAccessible(page, 'trip offline');
  await shot(page, 'a11y-trip-offline');
  await context.close();
});

test('every screen has one first-level heading, one main landmark and the app bar as navigation', async ({
  page,
  baseURL,
}) => {
  /** The app bar's navigation landmark holds the screen's way elsewhere: `role` named `name`. */
  async function expectLandmarks(screen: string, role: 'link' | 'button', name: RegExp) {
    // The bar is looked up by its name, so another navigation landmark would not be counted.
    // `screen` is only the message that tells which call failed.
    const bar = page.getByRole('navigation', { name: 'App bar' });
    // The count is retried until it is 1, so a screen on its way out gets a moment to leave, while
    // two lasting landmarks fail.
    await expect(page.getByRole('main'), screen).toHaveCount(1);
    await expect(bar, screen).toHaveCount(1);
    await expect(bar.getByRole(role, { name }), screen).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 }), screen).toHaveCount(1);
  }

  await page.goto('/');
  await signIn(page, baseURL!);
  // The trips list has no screen to go back to, so its way elsewhere is the button to the outbox;
  // the other screens are checked for their back link.
  await expectLandmarks('trips list', 'button', /^Queued actions/);
  await openTrip(page, 'KV-24101');
  await expectLandmarks('trip', 'link', /^My trips, back$/);
  await page.getByRole('button', { name: 'Report incident' }).click();
  await expectLandmarks('incident', 'link', /^Trip KV-24101, back$/);
  await backTo(page, 'Trip KV-24101');
  await page.getByRole('link', { name: 'My trips, back' }).click();
  await chooseFromMenu(page, 'Settings');
  await expectLandmarks('settings', 'link', /^My trips, back$/);
});
