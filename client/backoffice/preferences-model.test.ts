/*
 * Checks the pure functions behind the preferences dialog by passing in plain values and comparing
 * the whole result. Most cases are tables in which each row names or prints itself as the test
 * title. No storage, shell or network is involved, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../common/bridge';
import {
  accountUserName,
  chooseOrganisation,
  installerLinks,
  organisationOptions,
  updateCheckToast,
} from './preferences-model';

describe('the update check toasts', () => {
  // Each row holds an answer, the expected text and the duration in milliseconds. The rows without
  // a version or with an empty message pin the fallback texts.
  it.each([
    [
      { status: 'downloading', version: '1.4.2' },
      'Ny version (1.4.2) hittad. Uppdateringen laddas ner i bakgrunden.',
      4000,
    ],
    [
      { status: 'downloading', version: null },
      'Ny version hittad. Uppdateringen laddas ner i bakgrunden.',
      4000,
    ],
    [
      { status: 'downloaded', version: '2.0.0' },
      'En uppdatering (2.0.0) är redan nedladdad och väntar på installation.',
      4000,
    ],
    [
      { status: 'downloaded', version: null },
      'En uppdatering är redan nedladdad och väntar på installation.',
      4000,
    ],
    [{ status: 'up-to-date' }, 'Ingen ny version hittades.', 3000],
    [{ status: 'development', message: 'Utvecklingsläge.' }, 'Utvecklingsläge.', 4000],
    [
      { status: 'development', message: '' },
      'Uppdateringskontroll är inte tillgänglig i utvecklingsläge.',
      4000,
    ],
    [
      { status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' },
      'net::ERR_INTERNET_DISCONNECTED',
      4000,
    ],
    [{ status: 'error', message: '' }, 'Kunde inte kontrollera uppdateringar just nu.', 4000],
    [{ status: 'konstig' }, 'Kunde inte kontrollera uppdateringar just nu.', 4000],
    [null, 'Kunde inte kontrollera uppdateringar just nu.', 4000],
  ])('%j', (answer, message, duration) => {
    // The cast lets the table carry answers outside the type. The unknown status lands in the
    // default branch, has no message and so gives the general failure text, as null does.
    expect(updateCheckToast(answer as UpdateCheckResult | null)).toEqual({ message, duration });
  });
});

describe('the organisation options', () => {
  it('labels by description, falls back to the name for a blank one or a failed lookup', () => {
    // The lookups pair with the names by position. The three spaces for bar2 trim to nothing, and
    // the null for bar3 counts as a blank description, so both show the bare name.
    expect(
      organisationOptions(
        ['bar1', 'bar2', 'bar3'],
        [{ name: 'bar1', description: 'Baren' }, { name: 'bar2', description: '   ' }, null],
      ),
    ).toEqual([
      { value: 'bar1', label: 'Baren (bar1)' },
      { value: 'bar2', label: 'bar2' },
      { value: 'bar3', label: 'bar3' },
    ]);
  });

  // `makeActive` is true exactly when the selection differs from what was active, which tells the
  // caller to store it.
  it.each([
    ['keeps an active one that is offered', 'bar2', { selected: 'bar2', makeActive: false }],
    ['replaces one that is not offered', 'annan', { selected: 'bar1', makeActive: true }],
    ['chooses the first without one', null, { selected: 'bar1', makeActive: true }],
  ])('%s', (_case, active, expected) => {
    const options = [
      { value: 'bar1', label: 'bar1' },
      { value: 'bar2', label: 'bar2' },
    ];
    expect(chooseOrganisation(options, active)).toEqual(expected);
  });

  it('selects nothing without options', () => {
    // An active name is not kept when there is nothing to choose from, and nothing is to be
    // stored.
    expect(chooseOrganisation([], 'bar1')).toEqual({ selected: null, makeActive: false });
  });
});

describe('the account name shown', () => {
  // The rows follow the order of precedence: the e-mail under `info`, the one under `raw`, then
  // the tiered name. A profile that is a string has no fields and is passed over.
  it.each([
    ['the profile info e-mail', { info: { email: 'a@x.se' }, raw: { email: 'b@x.se' } }, 'a@x.se'],
    ['the raw e-mail', { info: {}, raw: { email: 'b@x.se' } }, 'b@x.se'],
    ['the tiered store without a profile', null, 'tiered'],
    ['an unreadable profile', 'trasig', 'tiered'],
  ])('%s', (_case, profile, expected) => {
    expect(accountUserName(profile, 'tiered', 'plain')).toBe(expected);
  });

  it('falls back to plain storage, then to empty', () => {
    expect(accountUserName(null, null, 'plain')).toBe('plain');
    // An empty tiered name counts as missing, just like null.
    expect(accountUserName(null, '', null)).toBe('');
  });
});

it('lists the five installers under the download address', () => {
  const links = installerLinks('https://dl.example.se');
  expect(links.map((link) => link.label)).toEqual([
    'Windows',
    'macOS',
    'macOS ZIP',
    'Linux x64',
    'Linux ARM64',
  ]);
  // The file name is already percent-encoded, so the address must come out without a second
  // encoding.
  expect(links[0]?.href).toBe('https://dl.example.se/kassa/Ostavi%20Pelmora%20Kassa%20Setup.exe');
});
