// The preferences dialog's readings: the update check's toasts, the organisation options and
// their labels, the account name shown, the installer links.

import type { UpdateCheckResult } from '../../common/bridge';

export interface Toast {
  readonly message: string;
  readonly duration: number;
}

const UPDATE_CHECK_FAILED = 'Kunde inte kontrollera uppdateringar just nu.';

function withVersion(version: unknown): string {
  return typeof version === 'string' && version !== '' ? ` (${version})` : '';
}

function messageOf(answer: Record<string, unknown>): string | null {
  const message = answer['message'];
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The toast of a manual update check's answer; null stands for a failed request. */
export function updateCheckToast(answer: UpdateCheckResult | null | undefined): Toast {
  if (answer === null || answer === undefined || typeof answer !== 'object') {
    return { message: UPDATE_CHECK_FAILED, duration: 4000 };
  }
  const record = answer as unknown as Record<string, unknown>;
  switch (record['status']) {
    case 'downloading':
      return {
        message: `Ny version${withVersion(record['version'])} hittad. Uppdateringen laddas ner i bakgrunden.`,
        duration: 4000,
      };
    case 'downloaded':
      return {
        message: `En uppdatering${withVersion(record['version'])} är redan nedladdad och väntar på installation.`,
        duration: 4000,
      };
    case 'up-to-date':
      return { message: 'Ingen ny version hittades.', duration: 3000 };
    case 'development':
      return {
        message: messageOf(record) ?? 'Uppdateringskontroll är inte tillgänglig i utvecklingsläge.',
        duration: 4000,
      };
    default:
      return { message: messageOf(record) ?? UPDATE_CHECK_FAILED, duration: 4000 };
  }
}

export interface OrganisationOption {
  readonly value: string;
  readonly label: string;
}

export interface GroupAnswer {
  readonly name: string;
  readonly description: string;
}

/** "Baren (bar1)", or the bare name when the description is blank. */
function organisationLabel(group: GroupAnswer): string {
  const description = group.description.trim();
  return description !== '' ? `${description} (${group.name})` : group.name;
}

/**
 * One option per name, in the names' order; a failed lookup (null) counts as the name without
 * a description.
 */
export function organisationOptions(
  names: readonly string[],
  lookups: readonly (GroupAnswer | null)[],
): OrganisationOption[] {
  return names.map((name, index) => {
    const group = lookups[index] ?? { name, description: '' };
    return { value: group.name || name, label: organisationLabel(group) };
  });
}

/** The option to select, and whether it must become the active organisation. */
export function chooseOrganisation(
  options: readonly OrganisationOption[],
  active: string | null,
): { readonly selected: string | null; readonly makeActive: boolean } {
  if (options.length === 0) return { selected: null, makeActive: false };
  if (active !== null && options.some((option) => option.value === active)) {
    return { selected: active, makeActive: false };
  }
  return { selected: options[0]?.value ?? null, makeActive: true };
}

function emailOf(record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null;
  const email = (record as Record<string, unknown>)['email'];
  return typeof email === 'string' && email !== '' ? email : null;
}

/** The account name shown: the profile's e-mail, else the stored account names, else empty. */
export function accountUserName(
  profile: unknown,
  tiered: string | null,
  plain: string | null,
): string {
  const stored =
    profile !== null && typeof profile === 'object' ? (profile as Record<string, unknown>) : {};
  return emailOf(stored['info']) ?? emailOf(stored['raw']) ?? (tiered || plain || '');
}

export interface InstallerLink {
  readonly label: string;
  readonly description: string;
  readonly href: string;
}

const INSTALLERS = [
  ['Windows', 'Installationsfil för Windows', 'Ostavi%20Pelmora%20Kassa%20Setup.exe'],
  ['macOS', 'Installerare för macOS', 'Ostavi%20Pelmora%20Kassa.dmg'],
  ['macOS ZIP', 'Zip-fil för macOS', 'Ostavi%20Pelmora%20Kassa.zip'],
  ['Linux x64', 'AppImage för Linux x64', 'Ostavi%20Pelmora%20Kassa-x86_64.AppImage'],
  ['Linux ARM64', 'AppImage för Linux ARM64', 'Ostavi%20Pelmora%20Kassa-arm64.AppImage'],
] as const;

export function installerLinks(baseUrl: string): InstallerLink[] {
  return INSTALLERS.map(([label, description, file]) => ({
    label,
    description,
    href: `${baseUrl}/kassa/${file}`,
  }));
}
