// Turns the scale's text events into weight readings: the weight in kilograms and the
// scale's stability marker, read from free-form scale display text.
import { scaleWeightChannel, type BroadcastStream, type EventChannel } from './android/host_channels';
import { isMap, textOf, toTextKeyed, type JsonMap } from '../util/json_values';

/** One weight reading from the scale. */
export class ScaleReading {
  constructor(
    /** Kilograms, zero or positive. */
    readonly weightKg: number,
    /** The cleaned text the reading was parsed from. */
    readonly raw: string,
    readonly stable: boolean,
    readonly unstable: boolean,
  ) {}
}

/** A scale event that gave no reading. */
export interface UnreadScaleEvent {
  /** Its cleaned text; empty when it carried none. */
  raw: string;
  /** The host reported bytes that never ended a line (its "noLineEnd" key). */
  noLineEnd: boolean;
}

const NUMBER = /([-+]?\s*\d+(?:[.,]\d+)?)\s*(KG|KGS|G|GM|GMS)?/gi;
const UNSTABLE = /(^|[\s,;])U(?:S|NST)(?=[\s,;]|$)/;
const STABLE = /(^|[\s,;])ST(?=[\s,;]|$)/;
const DECIMAL = /^[-+]?\d+(?:\.\d+)?$/;

export class ScaleWeightService {
  constructor(private readonly channel: EventChannel = scaleWeightChannel()) {}

  /**
   * A new broadcast stream of readings. Events that are not maps, or whose text holds no
   * weight, are dropped; host errors reach the error handler and the stream goes on.
   * `onUnread` hears of each map event dropped for holding no weight.
   */
  readings(onUnread?: (event: UnreadScaleEvent) => void): BroadcastStream<ScaleReading> {
    return this.channel.receiveBroadcastStream().transform((event) => {
      if (!isMap(event)) return undefined;
      const map = toTextKeyed(event);
      const reading = this._parse(map);
      if (!reading) onUnread?.({ raw: this._cleaned(map), noLineEnd: map['noLineEnd'] === true });
      return reading;
    });
  }

  private _parse(event: JsonMap): ScaleReading | undefined {
    return ScaleWeightService.parseRaw(this._cleaned(event));
  }

  private _cleaned(event: JsonMap): string {
    return textOf(event['raw']).replaceAll('\u0000', '').trim();
  }

  /** The reading in one piece of scale text, or undefined when it holds no weight. */
  static parseRaw(text: string): ScaleReading | undefined {
    if (text === '') return undefined;
    const upper = text.toUpperCase();
    const matches = [...text.matchAll(NUMBER)];
    if (matches.length === 0) return undefined;
    let chosen = matches[matches.length - 1]!;
    for (let i = matches.length - 1; i >= 0; i--) {
      if (matches[i]![2] !== undefined) {
        chosen = matches[i]!;
        break;
      }
    }
    const digits = chosen[1]!.replaceAll(' ', '').replaceAll(',', '.');
    if (!DECIMAL.test(digits)) return undefined;
    let value = Number(digits);
    const unit = chosen[2]?.toUpperCase() ?? 'KG';
    if (unit === 'G' || unit === 'GM' || unit === 'GMS') value /= 1000;
    const weightKg = Math.abs(value);
    const unstable = UNSTABLE.test(upper);
    const stable = !unstable && (STABLE.test(upper) || upper.includes('STABLE'));
    return new ScaleReading(weightKg, text, stable, unstable);
  }
}

/** The text-to-reading rule on its own. */
export const parseRaw = ScaleWeightService.parseRaw;
