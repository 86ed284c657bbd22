// The devices of a screen test: a host side (the device simulator, with its knobs) that the
// screens use as the app would, plus scale lines a test sends by hand at the host edge, as a
// scale would send them.
import type { DeviceRole, DeviceSide, Devices, FoundDevice, LinkAnswer } from '../devices/devices';
import type { Printer } from '../devices/printer';
import type { Scale, ScaleLine, ScaleLineSink } from '../devices/scale';
import { scaleOfLines } from '../devices/scale_reading';

export class ScriptedDevices implements Devices {
  private readonly sinks = new Set<ScaleLineSink>();
  readonly printer: Printer;
  readonly scale: Scale;

  constructor(readonly side: DeviceSide) {
    this.printer = side.printer;
    this.scale = scaleOfLines(
      (sink) => {
        this.sinks.add(sink);
        const stop = side.scaleLines(sink);
        return () => {
          this.sinks.delete(sink);
          stop();
        };
      },
      Date.now,
      (text) => side.scale.command(text),
    );
  }

  find(): Promise<FoundDevice[]> {
    return this.side.find();
  }

  connect(address: string, role: DeviceRole): Promise<LinkAnswer> {
    return this.side.connect(address, role);
  }

  /** A line to every scale listener, as the scale's link would cut it. */
  sendScaleLine(line: ScaleLine): void {
    for (const sink of [...this.sinks]) sink.line(line);
  }
}
