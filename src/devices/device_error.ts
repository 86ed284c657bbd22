// The failure of a device request: a code that says what went wrong and the operator's text.

/** A device request that failed: no link, a lost link, a refused request, a host fault. */
export class DeviceError extends Error {
  constructor(
    /** What went wrong, in the host's words ("NOT_CONNECTED", "SCALE_DISCONNECTED", ...). */
    readonly code: string,
    /** The operator's text, where the host gave one. */
    readonly deviceMessage?: string,
  ) {
    super(deviceMessage ?? code);
    this.name = 'DeviceError';
  }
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
