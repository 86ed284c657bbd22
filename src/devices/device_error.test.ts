/*
 * Checks that a device failure, whether a typed error or only one written out as text, reaches the
 * operator as a plain sentence, and that unrelated errors pass through.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './android/channel_transport';
import { deviceErrorOf } from './android/android_devices';
import { asDeviceFailure, DeviceError } from './device_error';
import { errorText } from '../util/errors';

describe('device failures in the operator words', () => {
  // Host text wins only when it reads as a sentence. "java.io.IOException: read failed" has spaces
  // and small letters but is rejected for its exception wording, so SCALE_DISCONNECTED picks the
  // words; "ERR_SCAN" fails for having no space. "notImplemented" is keyed as NOT_IMPLEMENTED, and
  // E_9, absent from the table, gets the general sentence.
  it.each<[string, unknown, string]>([
    [
      'a printer lost mid-label on the Android bridge',
      deviceErrorOf(new PlatformException('PRINTER_DISCONNECTED', 'Broken pipe', null)),
      'The printer was disconnected. Turn it on, keep it in range and print again.',
    ],
    [
      'a platform error that reached the app written out',
      new Error('PlatformException(PRINTER_DISCONNECTED, null, null, null)'),
      'The printer was disconnected. Turn it on, keep it in range and print again.',
    ],
    [
      'a platform error written out with the host text',
      new Error('PlatformException(SCALE_DISCONNECTED, java.io.IOException: read failed, null, null)'),
      'Scale connection was interrupted. Keep it powered on and in range.',
    ],
    [
      'a code in another spelling',
      new DeviceError('notImplemented'),
      'This version of the app cannot do that on this tablet. Update the app.',
    ],
    [
      'the host text when it is a sentence',
      new DeviceError('CONNECT_FAILED', 'Line 3 printer is switched off'),
      'Line 3 printer is switched off',
    ],
    [
      'a code the app does not know',
      new DeviceError('E_9'),
      'The device did not answer. Turn it on, keep it in range and try again.',
    ],
    [
      'a host text that is only a code',
      new DeviceError('SCAN_FAILED', 'ERR_SCAN'),
      'Devices could not be searched for. Check that Bluetooth is on and try again.',
    ],
  ])('%s', (_what, error, words) => {
    const text = errorText(asDeviceFailure(error));
    expect(text).toBe(words);
    // Guards the table's own expected sentences: one that contained a code such as ERR_SCAN would
    // pass the exact match but fail here.
    expect(text).not.toMatch(/PlatformException|null|[A-Z]+_[A-Z]+/);
  });

  it('leaves any other failure as it is', () => {
    const other = new Error('The web API did not answer');
    // Identity, not equality: without "PlatformException(" in its text the same object comes back.
    expect(asDeviceFailure(other)).toBe(other);
  });
});
