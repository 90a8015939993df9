/*
 * Tests the permission rule in two steps: first the pure decision on a plain subject, then the two
 * session handlers that build such a subject from Electron's arguments. The second step matters
 * because the request and the check handler describe media differently.
 */
import { describe, expect, it } from 'vitest';
import { installPermissionHandlers, isPermissionGranted } from './permissions';
import { FakeSession } from './testing/fake-electron';

const APP_PAGE = 'file:///app/dist/index.html#/new';
/**
 * Meets every condition of the rule. Each refusal below changes one field of it, so a refusal can
 * only come from that field.
 */
const camera = {
  permission: 'media',
  fromMainWindow: true,
  isMainFrame: true,
  requestingUrl: APP_PAGE,
  mediaTypes: ['video'],
};

describe('permissions', () => {
  it('grants the camera alone to the main window’s own page', () => {
    expect(isPermissionGranted(camera)).toBe(true);
  });

  // The empty list needs its own case: every() is true for an empty list, so without the length
  // check it would be granted. An undefined in a change overrides the camera's value when spread.
  it.each([
    { what: 'the microphone', change: { mediaTypes: ['audio'] } },
    { what: 'camera and microphone', change: { mediaTypes: ['video', 'audio'] } },
    { what: 'media of no stated kind', change: { mediaTypes: [] } },
    { what: 'media without kinds', change: { mediaTypes: undefined } },
    { what: 'the camera for the customer window', change: { fromMainWindow: false } },
    { what: 'the camera for a frame inside the page', change: { isMainFrame: false } },
    { what: 'the camera for a web page', change: { requestingUrl: 'https://x.example/' } },
    { what: 'the camera for an unknown address', change: { requestingUrl: undefined } },
    ...[
      'notifications',
      'geolocation',
      'fullscreen',
      'clipboard-read',
      'display-capture',
      'openExternal',
      'screen-wake-lock',
      'hid',
      'serial',
      'usb',
      'unknown',
    ].map((permission) => ({ what: permission, change: { permission } })),
  ])('refuses $what', ({ change }) => {
    expect(isPermissionGranted({ ...camera, ...change })).toBe(false);
  });

  it('answers both the request and the check handler of the session', () => {
    const session = new FakeSession();
    // Contents id 1 stands for the main window; another id is some other window.
    installPermissionHandlers(session, (id) => id === 1);
    const page = { isMainFrame: true, requestingUrl: APP_PAGE };
    expect(session.request(1, 'media', { ...page, mediaTypes: ['video'] })).toBe(true);
    expect(session.request(2, 'media', { ...page, mediaTypes: ['video'] })).toBe(false);
    expect(session.request(1, 'notifications', page)).toBe(false);
    // A check names one kind as mediaType, where a request has a list in mediaTypes; the handler
    // wraps the one kind in a list.
    expect(session.check(1, 'media', { ...page, mediaType: 'video' })).toBe(true);
    expect(session.check(1, 'media', { ...page, mediaType: 'audio' })).toBe(false);
    // A check can come without web contents, and then it cannot be tied to the main window.
    expect(session.check(null, 'media', { ...page, mediaType: 'video' })).toBe(false);
    expect(session.check(1, 'geolocation', page)).toBe(false);
  });
});
