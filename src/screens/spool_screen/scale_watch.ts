// The spool screen's scale and printer links, and the watch over the scale: its readings and
// their stability, a connected scale that gives no readings (and what it sends instead), and
// the recovery of a lost link. The readings it takes are the scale port's.
import type { Grams } from '../../core/weight';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import type { ScaleReading, Subscription, UnreadScaleEvent } from '../../devices/scale';
import { periodic, type PeriodicTimer } from '../../util/delay';
import type { ScreenHost } from '../shared/screen_host';
import { nextStableCount, readingStable } from './weighing_rules';

export const scaleInterruptedMessage = 'Scale connection was interrupted. Keep it powered on and in range.';

/** How long a connected scale may go without a reading before the screen says so. */
export const scaleSilenceMs = 5000;
const scaleWatchTickMs = 1000;

/**
 * Why a connected scale gives no readings: it sends nothing, it sends bytes without ever ending
 * a line (as its host reports), or it sends lines that hold no weight.
 */
export type ScaleSilence = 'nothing' | 'noLineEnd' | 'noWeight';

export const scaleSilenceMessages: Readonly<Record<ScaleSilence, string>> = {
  nothing: 'No readings from the scale. Check that it is on and sends its weight continuously.',
  noLineEnd:
    'No readings from the scale: it sends data without line ends. Check its baud rate and its line end (CR or LF).',
  noWeight:
    'No readings from the scale: what it sends holds no weight. Check its baud rate and that the device is a scale.',
};

/** What the watch needs of the screen it belongs to. */
export interface ScaleWatchContext {
  readonly shown: boolean;
  /** The number of notices the screen has shown. */
  readonly noticesShown: number;
  notifyListeners(): void;
  notice(text: string, error: boolean): void;
  dismissNotice(): void;
  /** A reading came; `stable` is whether the stability rules take it as settled. */
  weighed(reading: ScaleReading, stable: boolean): void;
  /** The scale no longer confirms the weight shown (the watch redraws). */
  unsettled(): void;
}

export class ScaleWatch {
  scaleConnected = false;
  printerConnected = false;
  scaleName: string | undefined;
  printerName: string | undefined;
  scaleSubscription: Subscription | undefined;
  /** The weight of the last reading, while the scale gives readings. */
  lastLiveWeight: Grams | undefined;
  stableCount = 0;
  lastRaw = '';
  /** Set while the connected scale has given no reading for `scaleSilenceMs`: what it sends instead. */
  scaleSilence: ScaleSilence | undefined;

  /** Counts the ticks without a reading while the scale is connected and listened to. */
  private watch: PeriodicTimer | undefined;
  private ticksWithoutReading = 0;
  /** What came from the scale since its last reading, instead of one. */
  private sentSinceReading: ScaleSilence = 'nothing';
  /** The silence of this scale link has been told once; the panel alone says it again. */
  private silenceNoticed = false;
  /** The number of the notice that told of the silence. */
  private silenceNotice: number | undefined;

  constructor(
    private readonly context: ScaleWatchContext,
    private readonly screen: ScreenHost,
    readonly devices: DeviceConnectionManager,
  ) {}

  // ---- links ----

  /** Copies the device manager's links; a connected scale is listened to. */
  syncDeviceState(): void {
    if (!this.context.shown) return;
    const d = this.devices;
    this.scaleConnected = d.scaleConnected;
    this.printerConnected = d.printerConnected;
    this.scaleName = d.scaleName;
    this.printerName = d.printerName;
    this.context.notifyListeners();
    if (this.scaleConnected && !this.scaleSubscription) this.startScaleListening();
  }

  async connectScale(): Promise<void> {
    const connection = await this.screen.pickDevice('scale', 'Connect weighing scale');
    if (!connection?.connected || !this.context.shown) return;
    this.scaleConnected = true;
    this.scaleName = connection.name;
    this.context.notifyListeners();
    await this.devices.remember('scale', connection);
    if (!this.context.shown) return;
    if (!this.scaleSubscription) this.startScaleListening();
    this.context.notice(`${connection.name ?? ''} connected as scale`, false);
  }

  async connectPrinter(): Promise<void> {
    const connection = await this.screen.pickDevice('printer', 'Connect label printer');
    if (!connection?.connected || !this.context.shown) return;
    await this.devices.remember('printer', connection);
    if (!this.context.shown) return;
    this.printerConnected = true;
    this.printerName = connection.name;
    this.context.notifyListeners();
    this.context.notice(`${connection.name ?? ''} connected as printer`, false);
  }

  /** Listens to the scale's readings, watching for its silence; a failed link is recovered. */
  startScaleListening(): void {
    this._startWatch();
    this.scaleSubscription = this.devices.scale.listen({
      reading: (reading) => this.reading(reading),
      unread: (event) => this._sentUnread(event),
      error: () => {
        if (!this.context.shown) return;
        this.scaleSubscription?.cancel();
        this.scaleSubscription = undefined;
        this._stopWatch();
        this.devices.markDisconnected('scale');
        this.context.unsettled();
        void this.recoverScaleConnection();
      },
    });
  }

  /** Stops listening and watching (the screen closes). */
  stop(): void {
    this.scaleSubscription?.cancel();
    this.scaleSubscription = undefined;
    this._stopWatch();
  }

  async recoverScaleConnection(): Promise<void> {
    let recovered = false;
    try {
      recovered = await this.devices.recoverScale();
    } catch {
      recovered = false;
    }
    if (!this.context.shown) return;
    if (recovered) this.syncDeviceState();
    else this.context.notice(scaleInterruptedMessage, true);
  }

  // ---- readings ----

  /** A reading of the scale: counted towards a stable weight, then weighed by the screen. */
  reading(reading: ScaleReading): void {
    if (!this.context.shown) return;
    this._heard();
    this.stableCount = nextStableCount(this.stableCount, this.lastLiveWeight, reading);
    const stable = readingStable(reading, this.stableCount);
    this.lastLiveWeight = reading.grams;
    this.lastRaw = reading.raw;
    this.context.weighed(reading, stable);
  }

  // ---- a scale that gives no readings ----

  /**
   * Watches the scale from the start of listening: once it has been connected for
   * `scaleSilenceMs` without a reading, `scaleSilence` says what it sends instead, the weight
   * shown is no longer stable, and the first such silence of the link is also told as a notice.
   * A disconnected scale is not watched.
   */
  private _startWatch(): void {
    this._stopWatch();
    this.silenceNoticed = false;
    this.watch = periodic(scaleWatchTickMs, () => this._tick());
  }

  private _stopWatch(): void {
    this.watch?.cancel();
    this.watch = undefined;
    this.ticksWithoutReading = 0;
    this.sentSinceReading = 'nothing';
    this.scaleSilence = undefined;
  }

  private _tick(): void {
    if (!this.context.shown) return;
    if (!this.scaleConnected) {
      // Disconnected on purpose or lost: nothing to wait for; a new link may be told again.
      this.ticksWithoutReading = 0;
      this.sentSinceReading = 'nothing';
      this.silenceNoticed = false;
      if (this.scaleSilence !== undefined) {
        this.scaleSilence = undefined;
        this.context.notifyListeners();
      }
      return;
    }
    this.ticksWithoutReading++;
    if (this.scaleSilence !== undefined || this.ticksWithoutReading * scaleWatchTickMs < scaleSilenceMs) return;
    this.scaleSilence = this.sentSinceReading;
    // The scale no longer confirms the weight shown: it is not taken as settled.
    this.context.unsettled();
    if (!this.silenceNoticed) {
      this.silenceNoticed = true;
      this.context.notice(scaleSilenceMessages[this.scaleSilence], true);
      this.silenceNotice = this.context.noticesShown;
    }
  }

  /** A scale event without a weight: remembered as what the scale sends instead of readings. */
  private _sentUnread(event: UnreadScaleEvent): void {
    if (!this.context.shown) return;
    if (event.noLineEnd) this.sentSinceReading = 'noLineEnd';
    else if (event.raw !== '' && this.sentSinceReading === 'nothing') this.sentSinceReading = 'noWeight';
    if (this.scaleSilence !== undefined && this.scaleSilence !== this.sentSinceReading) {
      this.scaleSilence = this.sentSinceReading;
      this.context.notifyListeners();
    }
  }

  /** A reading came: the scale is not silent (the screen redraws). */
  private _heard(): void {
    this.ticksWithoutReading = 0;
    this.sentSinceReading = 'nothing';
    if (this.scaleSilence === undefined) return;
    this.scaleSilence = undefined;
    // The notice that told of the silence goes too, unless another one has replaced it.
    if (this.silenceNotice === this.context.noticesShown) this.context.dismissNotice();
    this.silenceNotice = undefined;
  }
}
