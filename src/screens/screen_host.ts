// What a production screen's state needs from the UI. The view implements it with MUI
// dialogs and snackbars; tests implement it with a script (TestScreenHost).
import type { BluetoothConnection } from '../services/bluetooth_device_service';

export type DeviceRole = 'printer' | 'scale';

export interface SerialDialogRequest {
  title: string;
  initialNext: number;
  initialIncrement: number;
  preview: (n: number) => string;
}

export interface SerialDialogAnswer {
  next: number;
  increment: number;
}

export interface ScreenHost {
  /** False once the screen has closed; work that finishes later must then change nothing. */
  readonly mounted: boolean;
  /** A transient message at the bottom of the screen, red when it reports an error. */
  notice(text: string, error?: boolean): void;
  /** Opens the QR scan dialog; undefined when nothing was scanned. */
  scanQr(title: string): Promise<string | undefined>;
  /** Opens the device picker for a role; undefined when closed without a connection. */
  pickDevice(role: DeviceRole, title: string): Promise<BluetoothConnection | undefined>;
  /** Opens the serial-number dialog; undefined on cancel. */
  editSerial(request: SerialDialogRequest): Promise<SerialDialogAnswer | undefined>;
  /** Hands finished PDF bytes to the system print dialog. */
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
  /** The system alert sound. */
  playAlert(): void;
}
