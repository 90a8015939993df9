// Settings of one installation that are no part of the build: the text-recognition key. It is
// read when the card photo asks for it, from KASSA_VISION_API_KEY or from the installation's
// settings file in the application's data folder, and never logged.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isMissingFileError } from './atomic-file';
import type { ShellLog } from './logging';

const INSTALLATION_SETTINGS_FILE = 'installation-settings.json';

interface InstallationSettingsOptions {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  log: ShellLog;
  readText?: (file: string) => Promise<string>;
}

export class InstallationSettings {
  private readonly readText: (file: string) => Promise<string>;

  constructor(private readonly options: InstallationSettingsOptions) {
    this.readText = options.readText ?? ((file) => readFile(file, 'utf8'));
  }

  get filePath(): string {
    return path.join(this.options.userDataDir, INSTALLATION_SETTINGS_FILE);
  }

  async visionApiKey(): Promise<string | null> {
    const fromEnv = this.options.env['KASSA_VISION_API_KEY']?.trim();
    if (fromEnv) return fromEnv;
    let text: string;
    try {
      text = await this.readText(this.filePath);
    } catch (error) {
      if (!isMissingFileError(error)) {
        this.options.log.warn('Installationens inställningar kunde inte läsas', this.filePath);
      }
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const key =
        parsed !== null && typeof parsed === 'object'
          ? (parsed as Record<string, unknown>)['visionApiKey']
          : undefined;
      return typeof key === 'string' && key.trim() !== '' ? key.trim() : null;
    } catch {
      // The text is the key's neighbourhood: only the file is named.
      this.options.log.warn('Installationens inställningar är inte giltig JSON', this.filePath);
      return null;
    }
  }
}
