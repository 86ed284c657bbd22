// The request log's volume: at most so many lines a second; the lines beyond are counted and
// the count written once the second is over, so a flood costs a line a second, not a line a request.

export class LineRateLimit {
  private windowStartMs = 0;
  private written = 0;
  private leftOut = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly linesPerSecond: number,
    private readonly clock: () => number = Date.now,
  ) {}

  line(text: string): void {
    const nowMs = this.clock();
    if (nowMs - this.windowStartMs >= 1000) {
      if (this.leftOut > 0) this.write(`(${this.leftOut} more request lines left out)`);
      this.windowStartMs = nowMs;
      this.written = 0;
      this.leftOut = 0;
    }
    if (this.written < this.linesPerSecond) {
      this.written++;
      this.write(text);
    } else {
      this.leftOut++;
    }
  }
}
