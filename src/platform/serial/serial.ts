// The Web Serial API as the app uses it: the ports this origin was granted, the chooser that
// grants one more, and each port's kind, line, streams and link events.

export type SerialParity = 'none' | 'even' | 'odd';

/** What `getInfo()` tells of a port: its kind, never its identity. */
export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

/** The line a port is opened with. */
export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: SerialParity;
  flowControl?: 'none' | 'hardware';
}

/** One Web Serial port. It fires `disconnect` when the device's link is lost, `connect` when it is back. */
export interface SerialPortLike extends EventTarget {
  /** Null while the port is closed (and after a fatal read error). */
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  /** Wireless ports: the device has a live link to the system (absent on older browsers). */
  readonly connected?: boolean;
  getInfo(): SerialPortInfoLike;
  open(options: SerialOpenOptions): Promise<void>;
  /** Rejects while the port's streams are locked. */
  close(): Promise<void>;
  /** Gives the origin's permission for the port back (absent on older browsers). */
  forget?(): Promise<void>;
}

/** What the chooser offers: ports matching any filter, and the Bluetooth services it may name. */
export interface SerialPortRequest {
  filters?: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string }[];
  allowedBluetoothServiceClassIds?: (number | string)[];
}

/**
 * `navigator.serial`: the granted ports in the browser's order, and the chooser, which rejects
 * with a "NotFoundError" when the operator closes it. It fires `connect` and `disconnect` as
 * granted ports come and go.
 */
export interface SerialLike extends EventTarget {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: SerialPortRequest): Promise<SerialPortLike>;
}

/** The host's serial ports. */
export interface SerialAccess {
  /** The Web Serial API as the page has it at this moment; undefined where the host has none. */
  api(): SerialLike | undefined;
  /** Whether the chooser can offer USB serial adapters too (desktop Chrome, not Android). */
  canAddUsb(): boolean;
}

/** A host without serial ports (Node). */
export const noSerial: SerialAccess = {
  api: () => undefined,
  canAddUsb: () => false,
};
