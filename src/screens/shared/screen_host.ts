// What a production screen's state needs from the UI. The view implements it with MUI
// dialogs and snackbars; tests implement it with a script (TestScreenHost).
import type { BluetoothConnection } from '../../devices/bluetooth_device_service';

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

/** A dialog listing fixed choices. */
export interface ChoiceDialogRequest {
  title: string;
  options: readonly string[];
  /** Shown instead of the list when there are no options. */
  emptyMessage: string;
}

/** A question with two answers; the cancelling one is the default button. */
export interface ConfirmDialogRequest {
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** A dialog with one single-line text field. */
export interface TextDialogRequest {
  title: string;
  /** The field's label. */
  label: string;
  /** The text the field starts with. */
  initial: string;
  /** Offer a decimal-number keyboard. */
  numeric: boolean;
}

/** One tappable entry of a list dialog. */
export interface ListDialogEntry {
  title: string;
  subtitle: string;
}

/** A dialog of tappable entries that redraws itself after each tap, closed with "Done". */
export interface ListDialogRequest {
  title: string;
  /** The entries as they stand now; asked again after every tap. */
  entries(): readonly ListDialogEntry[];
  /** Runs for a tapped entry; the dialog redraws when it has finished. */
  select(index: number): Promise<void>;
}

export interface ScreenHost {
  /** False once the screen has closed; work that finishes later must then change nothing. */
  readonly mounted: boolean;
  /** A transient message at the bottom of the screen, red when it reports an error. */
  notice(text: string, error?: boolean): void;
  /** Closes the screen's notice shown now, if any (one that no longer holds). */
  dismissNotice?(): void;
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
  // The dialogs below are needed only by screens that edit product details; a host without
  // them answers as if the operator dismissed the dialog.
  /** Opens a choice dialog; the chosen option, or undefined when dismissed. */
  chooseOption?(request: ChoiceDialogRequest): Promise<string | undefined>;
  /** Opens a text dialog; the text as typed on "Use value", undefined on "Cancel". */
  enterText?(request: TextDialogRequest): Promise<string | undefined>;
  /** Opens a list dialog; resolves when it has been closed. */
  showList?(request: ListDialogRequest): Promise<void>;
  /** Asks a question; true for the confirming answer, false for Cancel or a dismissed dialog. */
  confirm?(request: ConfirmDialogRequest): Promise<boolean>;
}
