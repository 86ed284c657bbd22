// The failure of a device request: a code that says what went wrong and the operator's text.
import { t } from '../i18n/i18n';

/** The catalog key of the operator's words for each kind of device failure, by its code (upper case, words joined by "_"). */
const FAILURE_WORDS: Record<string, string> = {
  NOT_CONNECTED: 'devices:failNotConnected',
  PRINTER_DISCONNECTED: 'devices:failPrinterDisconnected',
  PRINTER_NOT_CONNECTED: 'devices:failPrinterNotConnected',
  PRINT_FAILED: 'devices:failPrint',
  WRITE_FAILED: 'devices:failPrint',
  SCALE_DISCONNECTED: 'devices:failScaleDisconnected',
  SCALE_NOT_CONNECTED: 'devices:failScaleNotConnected',
  CONNECT_FAILED: 'devices:failConnect',
  CONNECTION_FAILED: 'devices:failConnect',
  SCAN_FAILED: 'devices:failScan',
  BLUETOOTH_OFF: 'devices:failBluetoothOff',
  BT_OFF: 'devices:failBluetoothOff',
  BLUETOOTH_DISABLED: 'devices:failBluetoothOff',
  PERMISSION_DENIED: 'devices:failPermission',
  NOT_IMPLEMENTED: 'devices:failNotImplemented',
  UNIMPLEMENTED: 'devices:failNotImplemented',
  CHANNEL_ERROR: 'devices:failChannel',
  NOT_A_PRINTER: 'devices:failNotAPrinter',
};
const ANY_FAILURE = 'devices:failAny';

/** A failure's code as the table keys it: "notImplemented", "channel-error" and "NOT_IMPLEMENTED" alike. */
function codeKey(code: string): string {
  return code
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '')
    .toUpperCase();
}

/**
 * Whether a host's text can be shown to the operator as it is: a sentence in any script, not a
 * code, an exception's text, a stack line or a platform error written out.
 */
function isOperatorText(text: string | undefined): text is string {
  if (text === undefined) return false;
  const trimmed = text.trim();
  return (
    trimmed.length > 0 &&
    trimmed.length <= 200 &&
    /\s/.test(trimmed) &&
    // Small letters, or the letters of a script without cases (Devanagari, Gujarati).
    /\p{Ll}|\p{Lo}/u.test(trimmed) &&
    !/\b(pipe|socket|peer|eof|rfcomm|gatt|uuid|errno|fd)\b/i.test(trimmed) &&
    !/exception|error\(|\bnull\b|\bundefined\b|java\.|kotlin\.|android\.|\bat [\w.$]+\(|errno|\bE[A-Z]{3,}\b/i.test(
      trimmed,
    )
  );
}

/** The operator's words for a device failure: the host's own text where it is words, else the words for its code. */
export function deviceFailureWords(code: string, hostText?: string): string {
  if (isOperatorText(hostText)) return hostText.trim();
  return t(FAILURE_WORDS[codeKey(code)] ?? ANY_FAILURE);
}

/** A device request that failed: no link, a lost link, a refused request, a host fault. Its message is the operator's words. */
export class DeviceError extends Error {
  constructor(
    /** What went wrong, in the host's words ("NOT_CONNECTED", "SCALE_DISCONNECTED", ...). */
    readonly code: string,
    /** The host's own text, where it gave one (kept for the debug log; `message` is what the operator reads). */
    readonly deviceMessage?: string,
    /** The operator's words where the app itself worded the failure; else those of the host's text or the code. */
    words?: string,
  ) {
    super(words ?? deviceFailureWords(code, deviceMessage));
    this.name = 'DeviceError';
  }

  /**
   * A failure the app's own device side (Web Serial, the simulator) worded for the operator in
   * the language of the moment: its words are both its host text and its message, whatever
   * their script.
   */
  static worded(code: string, words: string): DeviceError {
    return new DeviceError(code, words, words);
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
