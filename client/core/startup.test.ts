/*
 * Here the start-up sequence of a window is checked together with the address handling it depends
 * on. `startClient` runs against recorded steps, with real key storage over an in-memory store and
 * a real navigation service whose navigate function is a spy. The remaining cases feed addresses,
 * paths and parameters to the route and window functions and compare the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { startClient, type StartupDeps } from './startup';
import { createKeyStorage } from '../testing/key-storage';
import { NavigationService } from './navigation';
import { MemoryLogger } from '../testing/memory-logger';
import { MemoryLocalStorage } from '../testing/fakes';
import { customerDisplayAddress, isCustomerDisplayLocation } from './window-kind';
import { routeOfPath, pathOf } from './routes';

/**
 * Builds the dependencies of one start. Each default step adds its name to `order` when called;
 * because the overrides are spread last, a step replaced by a case no longer records itself.
 * `local` is returned so that a case can see what the start wrote.
 */
function deps(overrides: Partial<StartupDeps> = {}, stored?: string) {
  const local = new MemoryLocalStorage();
  if (stored !== undefined) local.setItem('cardreader', stored);
  const logger = new MemoryLogger();
  const navigation = new NavigationService(logger);
  const navigate = vi.fn();
  navigation.attach(navigate);
  const order: string[] = [];
  const d: StartupDeps = {
    isCustomerDisplayWindow: false,
    desktop: true,
    storage: createKeyStorage(local, logger),
    navigation,
    logger,
    initializeQueue: async () => {
      order.push('queue');
    },
    startMemberPrefetch: () => order.push('prefetch'),
    startVersionPolling: () => order.push('version'),
    preloadScreens: () => order.push('preload'),
    ...overrides,
  };
  return { d, local, navigate, order };
}

describe('startClient', () => {
  it.each([
    ['nothing stored', undefined, 'decimal'],
    ['the empty text', '', 'decimal'],
    ['hexadecimal', 'hexadecimal', 'hexadecimal'],
  ])('with %s, leaves cardreader as %s', async (_case, stored, expected) => {
    const { d, local } = deps({}, stored);
    await startClient(d);
    // Null and the empty text both count as unset and become 'decimal'; a stored 'hexadecimal'
    // must survive every start.
    expect(local.getItem('cardreader')).toBe(expected);
  });

  it('initialises the queue before starting the prefetch, and polls versions only in the browser', async () => {
    const desktop = deps();
    await startClient(desktop.d);
    expect(desktop.order).toEqual(['queue', 'prefetch', 'preload']);

    const browser = deps({ desktop: false });
    await startClient(browser.d);
    expect(browser.order).toEqual(['queue', 'prefetch', 'version', 'preload']);
  });

  it('in the customer window opens the customer display and starts nothing else', async () => {
    const { d, navigate, order, local } = deps({ isCustomerDisplayWindow: true });
    expect(await startClient(d)).toBe('customer-display');
    expect(navigate).toHaveBeenCalledWith('/customer-display', { replace: true });
    expect(order).toEqual([]);
    // The customer window returns before the card reader default is written, so the key stays
    // absent, where a main window would have stored 'decimal'.
    expect(local.getItem('cardreader')).toBeNull();
  });

  it('still starts the prefetch when the queue fails to initialise', async () => {
    const { d, order } = deps({
      initializeQueue: () => Promise.reject(new Error('disk')),
    });
    await startClient(d);
    // `startClient` logs the rejection and carries on. The override does not record 'queue', so
    // only the presence of the prefetch is checked.
    expect(order).toContain('prefetch');
  });
});

describe('window kind and routes', () => {
  it.each([
    [{ search: '?shellView=customer-display', pathname: '/index.html', hash: '' }, true],
    [{ search: '', pathname: '/customer-display', hash: '' }, true],
    [{ search: '', pathname: '/index.html', hash: '#/customer-display' }, true],
    [{ search: '?shellView=main', pathname: '/home', hash: '' }, false],
    [{ search: '', pathname: '/customer-display-x', hash: '' }, false],
  ])('%o is the customer window: %s', (location, expected) => {
    // The query, the path and the hash can each mark the customer window. The last two rows guard
    // against loose matching: another `shellView` value, and a path that merely begins with the
    // right name.
    expect(isCustomerDisplayLocation(location)).toBe(expected);
  });

  it.each([
    ['/', 'login'],
    ['', 'login'],
    ['/checkout/', 'checkout'],
    ['/nowhere', null],
    ['/home/extra', null],
  ])('path %s is route %s', (path, route) => {
    // Slashes are stripped at both ends only: '/checkout/' becomes 'checkout', while 'home/extra'
    // keeps its inner slash and matches no route.
    expect(routeOfPath(path)).toBe(route);
  });

  it('forms paths with the present parameters only', () => {
    expect(pathOf('new', { cardNumber: '000012345678', memberId: '' })).toBe(
      '/new?cardNumber=000012345678',
    );
    // `URLSearchParams` writes a space as '+', so 'a b' arrives in the path as 'a+b'.
    expect(pathOf('checkout', { resumeJobId: 'a b' })).toBe('/checkout?resumeJobId=a+b');
  });

  it('refuses a route that is not in the table', () => {
    const logger = new MemoryLogger();
    const navigation = new NavigationService(logger);
    const navigate = vi.fn();
    navigation.attach(navigate);
    // The cast gets an unknown name past the compiler, so that the check at run time is what
    // refuses it.
    expect(navigation.navigate('nowhere' as 'home')).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('customerDisplayAddress', () => {
  it.each([
    [
      'http://127.0.0.1:7400/?shellView=customer-display',
      false,
      'http://127.0.0.1:7400/customer-display?shellView=customer-display',
    ],
    [
      'file:///app/dist/index.html?shellView=customer-display',
      true,
      'file:///app/dist/index.html?shellView=customer-display#/customer-display',
    ],
  ])('%s (hash routing %s) becomes %s', (href, hash, expected) => {
    // The query survives in both forms. With hash routing the path must keep naming the HTML file,
    // so the route goes into the fragment, after the query; otherwise it replaces the path.
    expect(customerDisplayAddress(href, hash)).toBe(expected);
  });
});
