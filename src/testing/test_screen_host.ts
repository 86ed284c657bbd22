// A scripted ScreenHost for screen-state tests: queue the answers of scans, pickers and
// dialogs, then read back the notices, alerts and print jobs the screen produced.
import type { BluetoothConnection } from '../devices/bluetooth_device_service';
import type {
  ChoiceDialogRequest,
  ConfirmDialogRequest,
  DeviceRole,
  ListDialogEntry,
  ListDialogRequest,
  ScreenHost,
  SerialDialogAnswer,
  SerialDialogRequest,
  TextDialogRequest,
} from '../screens/shared/screen_host';

export interface Notice {
  text: string;
  error: boolean;
}

export class TestScreenHost implements ScreenHost {
  mounted = true;
  readonly notices: Notice[] = [];
  readonly printJobs: { bytes: Uint8Array; jobName: string }[] = [];
  readonly serialRequests: SerialDialogRequest[] = [];
  readonly scanTitles: string[] = [];
  readonly pickRequests: { role: DeviceRole; title: string }[] = [];
  readonly choiceRequests: ChoiceDialogRequest[] = [];
  readonly textRequests: TextDialogRequest[] = [];
  readonly confirmRequests: ConfirmDialogRequest[] = [];
  /** Each opening of a list dialog: its title and its entries when opened and after each tap. */
  readonly listDialogs: { title: string; shown: ListDialogEntry[][] }[] = [];
  alerts = 0;
  private scans: (string | undefined)[] = [];
  private picks: (BluetoothConnection | undefined)[] = [];
  private serials: (SerialDialogAnswer | undefined)[] = [];
  /** Extra scripted answers for screen-specific dialogs, keyed by the dialog's name. */
  private answers = new Map<string, unknown[]>();

  scan(...values: (string | undefined)[]): this {
    this.scans.push(...values);
    return this;
  }
  pick(...connections: (BluetoothConnection | undefined)[]): this {
    this.picks.push(...connections);
    return this;
  }
  serial(...answers: (SerialDialogAnswer | undefined)[]): this {
    this.serials.push(...answers);
    return this;
  }
  answer(dialog: string, ...values: unknown[]): this {
    const list = this.answers.get(dialog) ?? [];
    list.push(...values);
    this.answers.set(dialog, list);
    return this;
  }
  /** The next scripted answer of a screen-specific dialog (undefined when none is queued). */
  next<T>(dialog: string): T | undefined {
    return this.answers.get(dialog)?.shift() as T | undefined;
  }

  get lastNotice(): Notice | undefined {
    return this.notices[this.notices.length - 1];
  }
  get noticeTexts(): string[] {
    return this.notices.map((n) => n.text);
  }

  notice(text: string, error = false): void {
    if (!this.mounted) return;
    this.notices.push({ text, error });
    this.noticeShown = true;
  }
  /** Whether the last notice is still shown (not dismissed by the screen). */
  noticeShown = false;
  dismissNotice(): void {
    this.noticeShown = false;
  }
  scanQr(title: string): Promise<string | undefined> {
    this.scanTitles.push(title);
    return Promise.resolve(this.scans.shift());
  }
  pickDevice(role: DeviceRole, title: string): Promise<BluetoothConnection | undefined> {
    this.pickRequests.push({ role, title });
    return Promise.resolve(this.picks.shift());
  }
  editSerial(request: SerialDialogRequest): Promise<SerialDialogAnswer | undefined> {
    this.serialRequests.push(request);
    return Promise.resolve(this.serials.shift());
  }
  printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    this.printJobs.push({ bytes, jobName });
    return Promise.resolve();
  }
  playAlert(): void {
    this.alerts++;
  }
  /** Answered by `answer('choice', option)`; undefined (dismissed) when none is queued. */
  chooseOption(request: ChoiceDialogRequest): Promise<string | undefined> {
    this.choiceRequests.push({ ...request, options: [...request.options] });
    return Promise.resolve(this.next<string>('choice'));
  }
  /** Answered by `answer('text', typed)`; undefined (cancelled) when none is queued. */
  enterText(request: TextDialogRequest): Promise<string | undefined> {
    this.textRequests.push({ ...request });
    return Promise.resolve(this.next<string>('text'));
  }
  /** Answered by `answer('confirm', true)`; false (Cancel) when none is queued. */
  confirm(request: ConfirmDialogRequest): Promise<boolean> {
    this.confirmRequests.push({ ...request });
    return Promise.resolve(this.next<boolean>('confirm') ?? false);
  }
  /** Each opening taps the entries of `answer('list', [indices])` in turn, then closes. */
  async showList(request: ListDialogRequest): Promise<void> {
    const shown = [[...request.entries()]];
    this.listDialogs.push({ title: request.title, shown });
    for (const index of this.next<number[]>('list') ?? []) {
      await request.select(index);
      shown.push([...request.entries()]);
    }
  }
}
