/*
 * Opens the preferences on a till fed with one camera picture, prints the outcome either way, then
 * shows recent console lines and saves a screenshot.
 */
import { tillWithCameraFile, writeCameraFiles, openPreferences } from './e2e/support/card-photo-local';
const v = await writeCameraFiles('/tmp/r3w', ['straight']);
const till = await tillWithCameraFile(v.straight);
try { await openPreferences(till.page); console.log('opened'); } catch (e) { console.log(String(e).slice(0,200)); }
console.log(till.consoleLines.filter(l => !l.startsWith('debug')).slice(-20).join('\n'));
await till.page.screenshot({ path: '/tmp/r3w/dbg.png' });
await till.close();
