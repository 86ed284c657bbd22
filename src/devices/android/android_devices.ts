// The devices port over the Android host's channels: the Bluetooth method channel ("scanDevices",
// "connectDevice", "writeBluetoothBytes", "queryPrinterStatus") and the scale event channel,
// whose names, methods and keys are the native side's contract. Answers are read leniently, as
// a host written elsewhere may send them; host errors become DeviceErrors.
import { t } from '../../i18n/i18n';
import { isMap, isTrue, present, textOf, toTextKeyed, type JsonMap } from '../../util/json_values';
import { DeviceAnswerError, DeviceError } from '../device_error';
import type { DeviceRole, Devices, FoundDevice, LinkAnswer } from '../devices';
import type { Printer, PrinterStatusAnswer, WriteProgress } from '../printer';
import type { Scale } from '../scale';
import { scaleOfLines } from '../scale_reading';
import { PlatformException, type ChannelTransport, type ChannelValue } from './channel_transport';
import { bluetoothChannel, scaleWeightChannel, type MethodChannel } from './host_channels';

/** How long the host waits for the printer's status when no time is asked for. */
const defaultStatusTimeoutMs = 1000;

/** A found device from one entry of the host's scan answer. */
export function foundDeviceOf(map: JsonMap): FoundDevice {
  const name = map['name'];
  const address = map['address'];
  return {
    name: name === null || name === undefined ? t('devices:unnamedDevice') : textOf(name),
    address: address === null || address === undefined ? '' : textOf(address),
    paired: isTrue(map['paired']),
  };
}

function kindOf(value: unknown): string {
  if (value instanceof Uint8Array) return 'a byte array';
  if (Array.isArray(value)) return 'a list';
  if (isMap(value)) return 'a map';
  return `a ${typeof value}`;
}

function answerError(method: string, expected: string, answer: unknown): DeviceAnswerError {
  return new DeviceAnswerError(`${method} answered ${kindOf(answer)}, not ${expected}`);
}

/** A host error as the devices' error; anything else unchanged. */
export function deviceErrorOf(error: unknown): unknown {
  return error instanceof PlatformException ? new DeviceError(error.code, error.platformMessage) : error;
}

export class AndroidDevices implements Devices {
  private readonly bluetooth: MethodChannel;
  readonly printer: Printer;
  readonly scale: Scale;

  constructor(private readonly transport: ChannelTransport) {
    this.bluetooth = bluetoothChannel(transport);
    this.printer = {
      status: (timeoutMs) => this.printerStatus(timeoutMs ?? defaultStatusTimeoutMs),
      write: (bytes, progress) => this.write(bytes, progress),
    };
    this.scale = scaleOfLines((sink) => {
      const subscription = scaleWeightChannel(this.transport)
        .receiveBroadcastStream()
        .listen(
          (event) => {
            // Events that are not maps carry no scale text.
            if (!isMap(event)) return;
            const map = toTextKeyed(event);
            sink.line({ raw: textOf(map['raw']), noLineEnd: map['noLineEnd'] === true });
          },
          { onError: (e) => sink.error(deviceErrorOf(e)) },
        );
      return () => subscription.cancel();
    });
  }

  private async invoke(method: string, args?: unknown): Promise<ChannelValue> {
    try {
      return await this.bluetooth.invokeMethod(method, args);
    } catch (e) {
      throw deviceErrorOf(e);
    }
  }

  async find(): Promise<FoundDevice[]> {
    const answer = (await this.invoke('scanDevices')) ?? [];
    if (!Array.isArray(answer)) throw answerError('scanDevices', 'a list', answer);
    return answer.filter((entry): entry is JsonMap & ChannelValue => isMap(entry)).map(foundDeviceOf);
  }

  async connect(address: string, role: DeviceRole): Promise<LinkAnswer> {
    const answer = (await this.invoke('connectDevice', { address, role })) ?? {};
    if (!isMap(answer)) throw answerError('connectDevice', 'a map', answer);
    const text = (key: string) => (present(answer[key]) ? textOf(answer[key]) : undefined);
    return {
      connected: isTrue(answer['connected']),
      name: text('name'),
      address: text('address'),
      message: text('message'),
    };
  }

  private async write(bytes: Uint8Array, progress?: WriteProgress): Promise<void> {
    await this.invoke('writeBluetoothBytes', { role: 'printer', data: bytes });
    // The host tells only of the whole write.
    progress?.(bytes.length, bytes.length);
  }

  /** The host writes <ESC>!? and waits up to `timeoutMs` for one byte. */
  private async printerStatus(timeoutMs: number): Promise<PrinterStatusAnswer> {
    const answer = await this.invoke('queryPrinterStatus', {
      role: 'printer',
      timeoutMs: Math.max(0, Math.round(timeoutMs)),
    });
    if (!isMap(answer)) throw answerError('queryPrinterStatus', 'a map', answer);
    if (!isTrue(answer['answered'])) return { answered: false };
    const status = answer['status'];
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 255) {
      throw answerError('queryPrinterStatus', 'a status byte', status);
    }
    return { answered: true, status };
  }
}
