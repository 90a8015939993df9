// The text-recognition key is a setting of the installation, read when a card photo is read,
// never compiled into the build. The desktop shell hands it over the bridge; a browser build
// reads it from the served settings file, which the page (and so anyone who loads it) can read.

import type { ShellBridge } from '../../../common/bridge';

/** The served settings of a browser build, beside index.html. */
export const SERVED_SETTINGS_FILE = 'kassa-settings.json';

interface VisionKeySource {
  /** The key, or '' when the installation has none. */
  read(): Promise<string>;
}

export class DesktopVisionKey implements VisionKeySource {
  constructor(private readonly bridge: Pick<ShellBridge, 'getVisionApiKey'>) {}

  async read(): Promise<string> {
    return (await this.bridge.getVisionApiKey()) ?? '';
  }
}

/** Reads `visionApiKey` of the served settings file; a missing or broken file gives ''. */
export class ServedVisionKey implements VisionKeySource {
  constructor(
    private readonly fetchFile: (url: string) => Promise<Response>,
    private readonly url: string,
  ) {}

  async read(): Promise<string> {
    try {
      const response = await this.fetchFile(this.url);
      if (!response.ok) return '';
      const body: unknown = await response.json();
      const key =
        body !== null && typeof body === 'object'
          ? (body as Record<string, unknown>)['visionApiKey']
          : undefined;
      return typeof key === 'string' ? key.trim() : '';
    } catch {
      return '';
    }
  }
}
