// Page content gets no permission at all, with one exception: the main window's own page
// may ask for the camera alone, to take the still picture of a member card.

interface PermissionContents {
  readonly id: number;
}

/** What the shell knows of a request when it decides. */
interface PermissionSubject {
  permission: string;
  fromMainWindow: boolean;
  isMainFrame: boolean;
  requestingUrl: string | undefined;
  /** For a media request: the kinds asked for; for a media check: the one kind checked. */
  mediaTypes: readonly string[] | undefined;
}

export function isPermissionGranted(subject: PermissionSubject): boolean {
  const { permission, fromMainWindow, isMainFrame, requestingUrl, mediaTypes } = subject;
  return (
    permission === 'media' &&
    fromMainWindow &&
    isMainFrame &&
    requestingUrl !== undefined &&
    requestingUrl.startsWith('file://') &&
    mediaTypes !== undefined &&
    mediaTypes.length > 0 &&
    mediaTypes.every((type) => type === 'video')
  );
}

interface RequestDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  mediaTypes?: ReadonlyArray<'video' | 'audio'>;
}

interface CheckDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

/** The two handlers of an Electron session that decide permissions. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (
      webContents: PermissionContents,
      permission: string,
      callback: (permissionGranted: boolean) => void,
      details: RequestDetails,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      webContents: PermissionContents | null,
      permission: string,
      requestingOrigin: string,
      details: CheckDetails,
    ) => boolean,
  ): void;
}

export function installPermissionHandlers(
  session: PermissionSession,
  isMainWindowContents: (webContentsId: number) => boolean,
): void {
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    callback(
      isPermissionGranted({
        permission,
        fromMainWindow: isMainWindowContents(webContents.id),
        isMainFrame: details.isMainFrame,
        requestingUrl: details.requestingUrl,
        mediaTypes: details.mediaTypes,
      }),
    );
  });
  session.setPermissionCheckHandler((webContents, permission, _origin, details) =>
    isPermissionGranted({
      permission,
      fromMainWindow: webContents !== null && isMainWindowContents(webContents.id),
      isMainFrame: details.isMainFrame,
      requestingUrl: details.requestingUrl,
      mediaTypes: details.mediaType === undefined ? undefined : [details.mediaType],
    }),
  );
}
