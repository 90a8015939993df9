/*
 * These cases cover state that outlives a single screen: the chosen organisation, whether the
 * client is offline, and the current member. Each case builds its own service over in-memory
 * fakes, subscribes, changes the state and compares the whole list of values received, so an extra
 * or repeated emission fails as surely as a wrong one. Nothing is awaited between a change and its
 * assertion, so the services have to publish synchronously.
 */
import { describe, expect, it } from 'vitest';
import { CompanyService } from './company-service';
import { ConnectivityService } from './connectivity-service';
import { UserService } from './user-service';
import { createKeyStorage } from '../testing/key-storage';
import { MemoryLogger } from '../testing/memory-logger';
import { FakeNetworkStatus, MemoryLocalStorage } from '../testing/fakes';

/**
 * The returned array is the live one that the subscription keeps filling, so a case can subscribe
 * first, act afterwards and then read the same array.
 */
function collect<T>(subscribe: (next: (value: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

describe('CompanyService', () => {
  // The value is stored before the service is built. Leaving out `stored` keeps the key absent,
  // while '' creates an empty entry, and the table below needs both situations.
  function make(stored?: string) {
    const local = new MemoryLocalStorage();
    if (stored !== undefined) local.setItem('companyId', stored);
    return { local, service: new CompanyService(createKeyStorage(local, new MemoryLogger())) };
  }

  it.each([
    ['a stored organisation', 'bar-norra', 'bar-norra'],
    ['an empty stored value', '', null],
    ['nothing stored', undefined, null],
  ])('starts from %s', (_case, stored, expected) => {
    expect(make(stored).service.companyId()).toBe(expected);
  });

  it('ignores an empty identifier and stores a real one', () => {
    const { local, service } = make('bar-norra');
    service.setCompanyId('');
    expect(service.companyId()).toBe('bar-norra');
    service.setCompanyId('bar-sodra');
    expect(local.getItem('companyId')).toBe('bar-sodra');
  });

  it('answers none after clearing until another is set', () => {
    const { local, service } = make('bar-norra');
    service.clearCompanyId();
    expect(service.companyId()).toBeNull();
    expect(local.getItem('companyId')).toBeNull();
    service.setCompanyId('bar-sodra');
    expect(service.companyId()).toBe('bar-sodra');
  });

  it('picks up and publishes a value another component wrote directly', () => {
    const { local, service } = make('bar-norra');
    const seen = collect<string | null>((next) => service.companyId$.subscribe(next));
    // This write goes past the service. Once `companyId()` has answered, subscribers must have the
    // new value too, not only the caller that asked.
    local.setItem('companyId', 'bar-sodra');
    expect(service.companyId()).toBe('bar-sodra');
    expect(seen).toEqual(['bar-norra', 'bar-sodra']);
  });
});

describe('ConnectivityService', () => {
  it('starts offline when the network is down and follows the platform events', () => {
    const network = new FakeNetworkStatus(false);
    const service = new ConnectivityService(network);
    const seen = collect<boolean>((next) => service.isOffline$.subscribe(next));
    // The two flags have opposite senses: the network reports true for up, the service publishes
    // true for offline. Down at the start gives true, `emit(true)` gives false and `emit(false)`
    // gives true again.
    network.emit(true);
    network.emit(false);
    expect(seen).toEqual([true, false, true]);
  });

  it('publishes one change for two errors in a row', () => {
    const service = new ConnectivityService(new FakeNetworkStatus(true));
    const seen = collect<boolean>((next) => service.isOffline$.subscribe(next));
    service.reportConnectivityError();
    service.reportConnectivityError();
    service.reportConnectivitySuccess();
    expect(seen).toEqual([false, true, false]);
  });

  it('stops following the platform after dispose', () => {
    const network = new FakeNetworkStatus(true);
    const service = new ConnectivityService(network);
    service.dispose();
    network.emit(false);
    expect(service.isOffline()).toBe(false);
  });
});

describe('UserService', () => {
  it('gives a new subscriber the current member at once, repeats included', () => {
    const service = new UserService();
    expect(collect((next) => service.getUserData().subscribe(next))).toEqual([null]);
    const member = { ID: '7', tilltalsnamn: 'Erik' };
    service.setUserData(member);
    const seen = collect((next) => service.getUserData().subscribe(next));
    // Setting the same object again is published again, so `member` appears twice: once on
    // subscribing, once from this call.
    service.setUserData(member);
    service.logout();
    expect(seen).toEqual([member, member, null]);
  });
});

describe('CompanyService announcements', () => {
  it('lets a subscriber read the new organisation inside the announcement', () => {
    const local = new MemoryLocalStorage();
    local.setItem('companyId', 'bar-norra');
    const service = new CompanyService(createKeyStorage(local, new MemoryLogger()));
    const readInside: (string | null)[] = [];
    // The callback asks the service instead of using the announced value. Were the announcement
    // made before the state changed, the second entry would still be 'bar-norra'.
    service.companyId$.subscribe(() => readInside.push(service.companyId()));
    service.setCompanyId('bar-sodra');
    service.clearCompanyId();
    expect(readInside).toEqual(['bar-norra', 'bar-sodra', null]);
  });
});
