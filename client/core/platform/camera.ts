// Taking one still picture, for reading a member card. The browser and the desktop build use
// the same capture view (camera-capture-view.ts): the shell's renderer offers getUserMedia as a
// browser does, and the shell grants the main window the camera (video only).

import type { Result } from '../result';

export interface CapturedPicture {
  /** The picture's bytes as base64, without a data URL prefix. */
  readonly base64: string;
  /** The image format, such as "jpeg" or "png"; empty when unknown. */
  readonly format: string;
}

/** Why no picture came: staff cancelled, the till has no camera, access refused, or other. */
export type CameraFailure = 'cancelled' | 'no-camera' | 'denied' | 'failed';

export interface Camera {
  /** One picture, or a failure; never waits for ever without a way out. */
  takePicture(): Promise<Result<CapturedPicture, CameraFailure>>;
}

/** JPEG quality of a captured frame. */
export const CAPTURE_QUALITY = 0.9;

/** Splits a base64 data URL into its content and format; none for anything else. */
export function pictureFromDataUrl(dataUrl: string): CapturedPicture | undefined {
  const match = /^data:image\/([A-Za-z0-9.+-]+)?(?:;[^,;]*)*;base64,([A-Za-z0-9+/=]*)$/.exec(
    dataUrl,
  );
  if (!match) return undefined;
  const base64 = match[2] ?? '';
  if (base64 === '') return undefined;
  return { base64, format: (match[1] ?? '').toLowerCase() };
}
