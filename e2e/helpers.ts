import { AxeBuilder } from '@axe-core/playwright';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

// Steps more than one browser test takes: signing in as the first demo driver, screenshots,
// and the development server's test controls.

export const demoPhone = '082 555 0101';

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** Signs in with the code the development server echoes; ends on the trip list. */
export async function signIn(page: Page, server: string): Promise<void> {
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await page.getByRole('button', { name: 'Server settings' }).click();
  await page.getByLabel('Korvana server').fill(server);
  await page.getByRole('button', { name: 'Hide server settings' }).click();
  await page.getByLabel('Phone number').fill(demoPhone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  const notice = page.getByText(/^Dev server echoed the code: \d{6}$/);
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('My trips')).toBeVisible();
}

/**
 * Picks `entry` from the pop-up menu of the page's "More options" button: the menu is up at once
 * with entries a gloved finger can hit, and gone once the choice is made.
 */
export async function chooseFromMenu(page: Page, entry: string, screenshot?: string) {
  const button = page.getByRole('button', { name: 'More options' });
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await button.click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  for (const item of await menu.getByRole('menuitem').all()) {
    expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
  if (screenshot) await shot(page, screenshot);
  await menu.getByRole('menuitem', { name: entry, exact: true }).click();
  await expect(menu).toHaveCount(0);
}

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  parts?: { name: string; value?: string; filename?: string; size?: number }[];
  status?: number;
  fault?: 'refuse' | 'drop' | 'html';
}

/** Every /api request the server has seen since the last reset, in arrival order. */
export async function recordedRequests(request: APIRequestContext): Promise<RecordedRequest[]> {
  const answer = await request.get('/__test/requests');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as RecordedRequest[];
}

export async function setFaults(request: APIRequestContext, faults: object): Promise<void> {
  const answer = await request.post('/__test/faults', { data: faults });
  expect(answer.ok()).toBe(true);
}

export async function storedBooking(
  request: APIRequestContext,
  id: string,
): Promise<Record<string, unknown>> {
  const answer = await request.get(`/__test/bookings/${id}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** Fails with each serious or critical violation on the page as it is now, by rule and element. */
export async function expectAccessible(page: Page, state: string) {
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  const all = await new AxeBuilder({ page })
    .withTags(tags)
    .disableRules(['color-contrast'])
    .analyze();
  // The status chips' colours have a test of their own against the palette.
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[data-testid="status-chip"]')
    .analyze();
  const found = [...all.violations, ...contrast.violations]
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
  expect(found, state).toEqual([]);
}

/** Opens a trip from the list by its reference. */
export async function openTrip(page: Page, reference: string): Promise<void> {
  await page.getByText(reference, { exact: true }).click();
  await expect(page.getByText(`Trip ${reference}`).first()).toBeVisible();
}

/** Puts the page's location permission back to "prompt": not asked yet, as a browser starts. */
export async function setLocationPrompt(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'prompt',
    browserContextId: targetInfo.browserContextId,
  });
}
