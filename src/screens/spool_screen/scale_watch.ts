// The spool screen's scale and printer links, and the watch over the scale: its readings and
// their stability, a connected scale that gives no readings (and what it sends instead), and
// the recovery of a lost link. The readings it takes are the scale port's.
import type { Grams } from '../../core/weight';
import type { AppDatabase } from '../../data/app_database';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import { DeviceError } from '../../devices/device_error';
import {
  cleanCommand,
  readScaleCommands,
  standardScaleCommands,
  scaleAnswerWords,
  scaleCommandsKey,
  scaleCommandsText,
  type ScaleCommands,
} from '../../devices/scale_commands';
import type { ScaleReading, Subscription, UnreadScaleEvent } from '../../devices/scale';
import { t } from '../../i18n/i18n';
import { periodic, type PeriodicTimer } from '../../util/delay';
import type { ScreenHost } from '../shared/screen_host';
import { nextStableCount, readingStable } from './weighing_rules';

// The operator's words for the scale's state, in the language of the moment they are asked for.
export const scaleInterruptedMessage = (): string => t('spool:scaleInterrupted');

/** How long a connected scale may go without a reading before the screen says so. */
export const scaleSilenceMs = 5000;
const scaleWatchTickMs = 250;
/** A reading older than this is not the weight on the scale now: it is shown as old and cannot be saved. */
export const readingMaxAgeMs = 1000;
/** Unreadable lines in a row after which the screen says the scale sends what the app cannot read. */
export const unreadableLinesTold = 3;

export const unreadableScaleMessage = (): string => t('spool:unreadableScale');
export const negativeWeightMessage = (): string => t('spool:negativeWeight');
export const overloadMessage = (): string => t('spool:overload');
export const underloadMessage = (): string => t('spool:underload');
export const oldReadingMessage = (): string => t('spool:oldReading');

/**
 * Why a connected scale gives no readings: it sends nothing, it sends bytes without ever ending
 * a line (as its host reports), or it sends lines that hold no weight.
 */
export type ScaleSilence = 'nothing' | 'noLineEnd' | 'noWeight';

const silenceKeys: Readonly<Record<ScaleSilence, string>> = {
  nothing: 'spool:silenceNothing',
  noLineEnd: 'spool:silenceNoLineEnd',
  noWeight: 'spool:silenceNoWeight',
};

/** What the screen says of a scale's silence. */
export function scaleSilenceMessage(silence: ScaleSilence): string {
  return t(silenceKeys[silence]);
}

/** The choices of "Scale commands". */
export function scaleCommandChoices(): Readonly<Record<'none' | 'standard' | 'own', string>> {
  return {
    none: t('spool:commandsNone'),
    standard: t('spool:commandsStandard'),
    own: t('spool:commandsOwn'),
  };
}

/** How long after a command the scale's answer is shown. */
const commandAnswerMs = 3000;

/** Where the watch keeps each scale's commands. */
export type ScaleSettingsStore = Pick<AppDatabase, 'metadata' | 'setMetadata'>;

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
  /** The last reading, while the link that gave it is up. */
  lastReading: ScaleReading | undefined;
  /** Unreadable lines since the last reading. */
  unreadableInRow = 0;
  /** When the last reading came (the watch's clock); undefined once it no longer stands (a lost link, an unreadable line). */
  private lastReadingAt: number | undefined;
  /** Whether the last reading was current when the screen was last told. */
  private freshTold = false;
  /** The zero and tare commands of the linked scale; none: no buttons. */
  scaleCommands: ScaleCommands | undefined;
  /** The scale whose commands `scaleCommands` holds. */
  private commandsAddress: string | undefined;
  /** When the last command was sent: the scale's answer within `commandAnswerMs` is shown. */
  private commandSentAt: number | undefined;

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
    private readonly now: () => number = () => Date.now(),
    private readonly settings?: ScaleSettingsStore,
  ) {}

  // ---- the reading's age and what it allows ----

  /** The last reading came within the last second over a link that is still up. */
  get readingFresh(): boolean {
    return (
      this.scaleConnected &&
      this.scaleSubscription !== undefined &&
      this.lastReadingAt !== undefined &&
      this.now() - this.lastReadingAt <= readingMaxAgeMs
    );
  }

  /** What the scale's state says against saving its weight now; undefined when it allows it. */
  get scaleRefusal(): string | undefined {
    if (this.unreadableInRow >= unreadableLinesTold) return unreadableScaleMessage();
    const reading = this.lastReading;
    if (reading?.overload) return overloadMessage();
    if (reading?.underload) return underloadMessage();
    if (!reading || !this.readingFresh) return oldReadingMessage();
    if (reading.grams < 0) return negativeWeightMessage();
    return undefined;
  }

  /** What the panel says about the scale's state (not its silence): overload, a negative weight, unreadable data, an old weight. */
  get scaleProblem(): string | undefined {
    if (!this.scaleConnected || this.lastReading === undefined) {
      return this.unreadableInRow >= unreadableLinesTold ? unreadableScaleMessage() : undefined;
    }
    return this.scaleRefusal;
  }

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
    if (d.scaleAddress !== this.commandsAddress) void this.loadScaleCommands(d.scaleAddress);
    if (this.scaleConnected && !this.scaleSubscription) this.startScaleListening();
  }

  // ---- zero and tare ----

  /** Reads the commands of the scale at `address` from the local store. */
  async loadScaleCommands(address: string | undefined): Promise<void> {
    this.commandsAddress = address;
    let commands: ScaleCommands | undefined;
    try {
      commands =
        address && this.settings
          ? readScaleCommands(await this.settings.metadata(scaleCommandsKey(address)))
          : undefined;
    } catch {
      commands = undefined;
    }
    if (this.commandsAddress !== address || !this.context.shown) return;
    this.scaleCommands = commands;
    this.context.notifyListeners();
  }

  /** Sets the linked scale's commands (none: no buttons) and keeps them for that scale. */
  async setScaleCommands(commands: ScaleCommands | undefined): Promise<void> {
    const address = this.devices.scaleAddress;
    if (!address) return;
    this.commandsAddress = address;
    this.scaleCommands = commands;
    this.context.notifyListeners();
    await this.settings?.setMetadata(scaleCommandsKey(address), commands ? scaleCommandsText(commands) : '');
  }

  /**
   * "Scale commands": none, the standard command set, or the scale's own strings for zero and
   * tare (asked for one after the other; an empty one leaves its button out).
   */
  async chooseScaleCommands(): Promise<void> {
    const choices = scaleCommandChoices();
    const choice = await this.screen.chooseOption?.({
      title: t('spool:commandsTitle'),
      options: [choices.none, choices.standard, choices.own],
      emptyMessage: '',
    });
    if (choice === undefined || !this.context.shown) return;
    if (choice === choices.none) return this.setScaleCommands(undefined);
    if (choice === choices.standard) return this.setScaleCommands(standardScaleCommands);
    const ask = (label: string, initial: string) =>
      this.screen.enterText?.({ title: label, label, initial, numeric: false }) ?? Promise.resolve(undefined);
    const zero = await ask(t('spool:zeroCommand'), this.scaleCommands?.zero ?? '');
    if (zero === undefined) return;
    const tare = await ask(t('spool:tareCommand'), this.scaleCommands?.tare ?? '');
    if (tare === undefined || !this.context.shown) return;
    const commands = { zero: cleanCommand(zero), tare: cleanCommand(tare) };
    return this.setScaleCommands(commands.zero === '' && commands.tare === '' ? undefined : commands);
  }

  /** Sends the zero or tare command to the scale; its answer is shown as it comes. */
  async sendScaleCommand(which: keyof ScaleCommands): Promise<void> {
    const text = this.scaleCommands?.[which];
    if (!text) return;
    this.commandSentAt = this.now();
    try {
      await this.devices.scale.command(text);
    } catch (e) {
      this.commandSentAt = undefined;
      if (!this.context.shown) return;
      const words = e instanceof DeviceError ? (e.deviceMessage ?? e.code) : t('spool:scaleUnreachable');
      this.context.notice(words, true);
    }
  }

  async connectScale(): Promise<void> {
    const connection = await this.screen.pickDevice('scale', t('spool:connectScale'));
    if (!connection?.connected || !this.context.shown) return;
    this.scaleConnected = true;
    this.scaleName = connection.name;
    this.context.notifyListeners();
    await this.devices.remember('scale', connection);
    if (!this.context.shown) return;
    if (!this.scaleSubscription) this.startScaleListening();
    this.context.notice(t('spool:connectedAsScale', { name: connection.name ?? '' }), false);
  }

  async connectPrinter(): Promise<void> {
    const connection = await this.screen.pickDevice('printer', t('spool:connectPrinter'));
    if (!connection?.connected || !this.context.shown) return;
    await this.devices.remember('printer', connection);
    if (!this.context.shown) return;
    this.printerConnected = true;
    this.printerName = connection.name;
    this.context.notifyListeners();
    this.context.notice(t('spool:connectedAsPrinter', { name: connection.name ?? '' }), false);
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
        this.lastReadingAt = undefined;
        this.freshTold = false;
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
    else this.context.notice(scaleInterruptedMessage(), true);
  }

  // ---- readings ----

  /** A reading of the scale: counted towards a stable weight, then weighed by the screen. */
  reading(reading: ScaleReading): void {
    if (!this.context.shown) return;
    this._heard();
    this.unreadableInRow = 0;
    this.lastReading = reading;
    this.lastReadingAt = this.now();
    this.freshTold = true;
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
    if (this.freshTold && !this.readingFresh) {
      // The reading has grown old: it is no longer the weight on the scale.
      this.freshTold = false;
      this.context.unsettled();
    }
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
      this.context.notice(scaleSilenceMessage(this.scaleSilence), true);
      this.silenceNotice = this.context.noticesShown;
    }
  }

  /** A scale event without a weight: remembered as what the scale sends instead of readings. */
  private _sentUnread(event: UnreadScaleEvent): void {
    if (!this.context.shown) return;
    if (event.answer) {
      const sent = this.commandSentAt;
      if (sent !== undefined && this.now() - sent <= commandAnswerMs) {
        this.commandSentAt = undefined;
        this.context.notice(scaleAnswerWords(event.raw), !/^(Z A|T S |TA A )/i.test(event.raw));
      }
    } else if (event.raw !== '') {
      // What the scale shows is no longer known: the last reading does not stand.
      this.unreadableInRow++;
      if (this.lastReadingAt !== undefined) {
        this.lastReadingAt = undefined;
        this.freshTold = false;
        this.context.unsettled();
      }
      if (this.unreadableInRow === unreadableLinesTold) {
        // Told once per link, in place of the silence notice; it goes when readings come back.
        if (!this.silenceNoticed) {
          this.silenceNoticed = true;
          this.context.notice(unreadableScaleMessage(), true);
          this.silenceNotice = this.context.noticesShown;
        }
        this.context.notifyListeners();
      }
    }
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
