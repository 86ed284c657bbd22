// The failure of a device request: a code that says what went wrong and the operator's text.

/** The operator's words for each kind of device failure, by its code (upper case, words joined by "_"). */
const FAILURE_WORDS: Record<string, string> = {
  NOT_CONNECTED: 'The device is not connected. Turn it on, keep it in range and connect it under Devices.',
  PRINTER_DISCONNECTED: 'The printer was disconnected. Turn it on, keep it in range and print again.',
  PRINTER_NOT_CONNECTED: 'Printer is not connected. Turn it on and keep it in range.',
  PRINT_FAILED: 'The printer did not take the label. Turn it on, keep it in range and print again.',
  WRITE_FAILED: 'The printer did not take the label. Turn it on, keep it in range and print again.',
  SCALE_DISCONNECTED: 'Scale connection was interrupted. Keep it powered on and in range.',
  SCALE_NOT_CONNECTED: 'The scale is not connected. Turn it on, keep it in range and connect it under Devices.',
  CONNECT_FAILED: 'The device did not connect. Turn it on, keep it in range and try again.',
  CONNECTION_FAILED: 'The device did not connect. Turn it on, keep it in range and try again.',
  SCAN_FAILED: 'Devices could not be searched for. Check that Bluetooth is on and try again.',
  BLUETOOTH_OFF: 'Bluetooth is off. Turn it on and try again.',
  BT_OFF: 'Bluetooth is off. Turn it on and try again.',
  BLUETOOTH_DISABLED: 'Bluetooth is off. Turn it on and try again.',
  PERMISSION_DENIED: 'The app may not use Bluetooth. Allow it in the tablet settings and try again.',
  NOT_IMPLEMENTED: 'This version of the app cannot do that on this tablet. Update the app.',
  UNIMPLEMENTED: 'This version of the app cannot do that on this tablet. Update the app.',
  CHANNEL_ERROR: 'The tablet did not answer the app. Close the app, open it again and try again.',
  NOT_A_PRINTER: 'The device chosen as the printer sends weight readings. Choose the printer under Devices.',
};
const ANY_FAILURE = 'The device did not answer. Turn it on, keep it in range and try again.';

/** A failure's code as the table keys it: "notImplemented", "channel-error" and "NOT_IMPLEMENTED" alike. */
function codeKey(code: string): string {
  return code
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '')
    .toUpperCase();
}

/**
 * Whether a host's text can be shown to the operator as it is: a sentence, not a code, an
 * exception's text, a stack line or a platform error written out.
 */
function isOperatorText(text: string | undefined): text is string {
  if (text === undefined) return false;
  const t = text.trim();
  return (
    t.length > 0 &&
    t.length <= 200 &&
    /\s/.test(t) &&
    /[a-z]/.test(t) &&
    !/\b(pipe|socket|peer|eof|rfcomm|gatt|uuid|errno|fd)\b/i.test(t) &&
    !/exception|error\(|\bnull\b|\bundefined\b|java\.|kotlin\.|android\.|\bat [\w.$]+\(|errno|\bE[A-Z]{3,}\b/i.test(t)
  );
}

/** The operator's words for a device failure: the host's own text where it is words, else the words for its code. */
export function deviceFailureWords(code: string, hostText?: string): string {
  if (isOperatorText(hostText)) return hostText.trim();
  return FAILURE_WORDS[codeKey(code)] ?? ANY_FAILURE;
}

/** A device request that failed: no link, a lost link, a refused request, a host fault. Its message is the operator's words. */
export class DeviceError extends Error {
  constructor(
    /** What went wrong, in the host's words ("NOT_CONNECTED", "SCALE_DISCONNECTED", ...). */
    readonly code: string,
    /** The host's own text, where it gave one (kept for the debug log; `message` is what the operator reads). */
    readonly deviceMessage?: string,
  ) {
    super(deviceFailureWords(code, deviceMessage));
    this.name = 'DeviceError';
  }
}

/**
 * A device failure in the operator's words: a DeviceError as it is, and any other failure that
 * carries a platform error written out ("PlatformException(CODE, message, details, null)") as
 * the DeviceError of its code. Anything else is left as it is.
 */
export function asDeviceFailure(error: unknown): unknown {
  if (error instanceof DeviceError) return error;
  const text = error instanceof Error ? `${error.message} ${String(error)}` : String(error);
  const written = /PlatformException\(\s*([^,)]*)\s*,\s*([^,)]*)/.exec(text);
  if (!written) return error;
  const message = written[2]!.trim();
  return new DeviceError(written[1]!.trim(), message === 'null' ? undefined : message);
}

/** Whether a failure says that the devices cannot do what was asked (an older host). */
export function isNotImplemented(error: unknown): boolean {
  return error instanceof DeviceError && /^(not|un)implemented$/.test(error.code.toLowerCase().replace(/[^a-z]/g, ''));
}

/** An answer of the wrong kind from the devices' host (a bridge that speaks another contract). */
export class DeviceAnswerError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceAnswerError';
  }
}
