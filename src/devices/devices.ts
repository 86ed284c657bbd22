// The devices port: finding printers and scales, linking one under a role, and the linked
// printer and scale. Web Serial, the device simulator and the Android bridge each give one.
import type { Printer } from './printer';
import type { Scale, ScaleLineSource } from './scale';

export type DeviceRole = 'printer' | 'scale';

/** A device a search found. */
export interface FoundDevice {
  readonly name: string;
  readonly address: string;
  readonly paired: boolean;
}

/** What a link request gave: linked (with the device's name and address), or refused with the reason. */
export interface LinkAnswer {
  readonly connected: boolean;
  readonly name?: string;
  readonly address?: string;
  /** The operator's text for the outcome, where the devices gave one. */
  readonly message?: string;
}

/** One host's printers and scales. Failures are DeviceErrors. */
export interface Devices {
  /** The devices within reach (or granted to this page), in the host's order. */
  find(): Promise<FoundDevice[]>;
  /** Links the device at `address` under `role`; a refusal is an answer, not a failure. */
  connect(address: string, role: DeviceRole): Promise<LinkAnswer>;
  /** The printer linked under the printer role. */
  readonly printer: Printer;
  /** The scale linked under the scale role; a lost link is an error to its listeners. */
  readonly scale: Scale;
}

/** Devices that can be let go of all at once (another side of devices was chosen). */
export interface DeviceSide extends Devices {
  /** Closes the links of both roles. */
  closeAll(): Promise<void>;
  /** The scale's lines as the link cuts them, before they are read (`scale` reads them). */
  readonly scaleLines: ScaleLineSource;
}
