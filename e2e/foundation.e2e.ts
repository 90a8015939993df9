/*
 * Starts the browser build with a fresh profile and checks what the client does before anyone logs
 * in: the stored card reader setting, the screen chosen for a window, and the handling of an
 * unknown path. State is read from the page's address, its local storage and its visible screens.
 * Values that appear some time after the load are polled with eventually.
 */
import { describe, expect, it } from 'vitest';
import { eventually, launchTill } from './harness';

describe('client start-up', () => {
  it('stores the decimal card reader on a first start and keeps a stored hexadecimal one', async () => {
    const till = await launchTill();
    await till.open('/');
    await eventually(async () =>
      expect(await till.page.evaluate(() => localStorage.getItem('cardreader'))).toBe('decimal'),
    );
    await eventually(() => expect(new URL(till.page.url()).pathname).toBe('/login'));

    // The first start has already stored "decimal", so the other value is written over it and a
    // reload serves as the second start.
    await till.page.evaluate(() => localStorage.setItem('cardreader', 'hexadecimal'));
    await till.page.reload();
    await till.page.waitForSelector('ion-app');
    expect(await till.page.evaluate(() => localStorage.getItem('cardreader'))).toBe('hexadecimal');
  });

  it('opens the customer display in the customer window and never the login screen', async () => {
    const till = await launchTill();
    // Must be registered before open, as init scripts run ahead of the page's own code. The
    // observer notes each page id once, so a login screen that was shown briefly and then removed
    // would still be in the list.
    await till.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenPages: string[] }).seenPages = seen;
      new MutationObserver(() => {
        for (const page of document.querySelectorAll('[data-testid$="-page"]')) {
          const id = page.getAttribute('data-testid') ?? '';
          if (!seen.includes(id)) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await till.open('/?shellView=customer-display');

    await till.page.waitForSelector('[data-testid="customer-display-page"]');
    // The query picks the view, and the client then moves to the route:
    // "/?shellView=customer-display" ends at "/customer-display".
    expect(new URL(till.page.url()).pathname).toBe('/customer-display');
    const seen = await till.page.evaluate(
      () => (window as unknown as { seenPages: string[] }).seenPages,
    );
    expect(seen).not.toContain('login-page');
    // The customer window starts nothing of the main window's start-up.
    expect(await till.page.evaluate(() => localStorage.getItem('cardreader'))).toBeNull();
  });

  it('refuses a navigation to a path that is not a route and keeps the current screen', async () => {
    const till = await launchTill();
    await till.open('/');
    await till.page.waitForSelector('[data-testid="login-page"]');

    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the router look at the new path.
    await till.page.evaluate(() => {
      history.pushState({}, '', '/nowhere');
      dispatchEvent(new PopStateEvent('popstate'));
    });

    await eventually(() => expect(new URL(till.page.url()).pathname).toBe('/login'));
    await expect(till.page.locator('[data-testid="login-page"]').isVisible()).resolves.toBe(true);
  });
});
