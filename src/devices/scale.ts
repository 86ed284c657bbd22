// The scale port: what a scale gives the app, whatever carries its bytes (Web Serial, the
// device simulator, the Android bridge).
import type { Grams } from '../core/weight';

/** The unit a scale's line named, as sent ("kg", "g", "lb" ...); empty when it named none (an overload). */
export type ScaleUnit = string;

/** Which weight the scale's line says it is: gross, net (after the scale's own tare) or tare. */
export type ScaleWeightKind = 'gross' | 'net' | 'tare';

/** One weight a scale sent. */
export interface ScaleReading {
  /** The weight, in whole grams (negative when the scale shows a negative weight), converted exactly from the line's unit. */
  readonly grams: Grams;
  /** The unit as the line wrote it. */
  readonly unit: ScaleUnit;
  /** The weight the line names (gross, net or tare); undefined when the line names none. */
  readonly kind: ScaleWeightKind | undefined;
  /** The scale marked the weight stable. */
  readonly stable: boolean;
  /** The scale marked the weight moving (unstable). */
  readonly moving: boolean;
  /** The scale marked an overload (the weight is past its capacity). */
  readonly overload: boolean;
  /** The scale marked an underload (the weight is below its range). */
  readonly underload: boolean;
  /** When the line was received, in milliseconds of the epoch (the app's clock). */
  readonly receivedAt: number;
  /** The cleaned text the reading was read from. */
  readonly raw: string;
}

/** Something a scale sent that held no weight. */
export interface UnreadScaleEvent {
  /** Its cleaned text; empty when it carried none. */
  readonly raw: string;
  /** Bytes came that never ended a line. */
  readonly noLineEnd: boolean;
  /** The text is the scale's answer to a command (or its error word), not line noise. */
  readonly answer?: boolean;
}

/** A subscription to a stream; `cancel` ends it. */
export interface Subscription {
  cancel(): void;
}

export interface ScaleListener {
  reading(reading: ScaleReading): void;
  /** Something came that held no weight. */
  unread?(event: UnreadScaleEvent): void;
  /**
   * The link failed (a DeviceError, "SCALE_DISCONNECTED" for a lost link). The subscription
   * stays: readings come again once the scale is linked again.
   */
  error?(error: unknown): void;
}

/** The scale's readings, of whichever scale is linked under the scale role. */
export interface Scale {
  /** Listens to the readings until cancelled. */
  listen(listener: ScaleListener): Subscription;
  /**
   * Sends a command line (such as "Z" or "T") to the linked scale, ended by CR LF; its answer
   * comes to the listeners as an unread event marked `answer`. A DeviceError when no scale is
   * linked or the link cannot send ("NOT_SUPPORTED").
   */
  command(text: string): Promise<void>;
}

/** One piece of text a scale sent, as the link cut it (a line), before it is read. */
export interface ScaleLine {
  readonly raw: string;
  /** The scale sends bytes without ever ending a line. */
  readonly noLineEnd?: boolean;
}

/** Where a link's scale lines go. */
export interface ScaleLineSink {
  line(line: ScaleLine): void;
  error(error: unknown): void;
}

/** A link's scale lines: starts sending them to `sink`; the returned function stops. */
export type ScaleLineSource = (sink: ScaleLineSink) => () => void;
