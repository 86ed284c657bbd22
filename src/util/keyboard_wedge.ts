// Tells a keyboard-wedge scanner from a person at the keyboard. Such a scanner "types" the code
// it has read, one character every few milliseconds, and ends it with Enter; a person types a
// key every hundred milliseconds or more. So a run of characters counts as one scan when
//   - no two keys of it (the closing Enter included) are more than `maxGapMs` apart: a longer
//     pause starts a new run at the key after it;
//   - on average its keys came at most `maxAverageGapMs` apart (measured from its first
//     character to the Enter), which a person does not keep up over several keys, while a
//     scanner keeps it even with an odd late key (a busy device, a radio link);
//   - it holds at least `minLength` characters.
// Modifier keys (a scanner sends Shift for capitals) neither count nor break a run; any other
// key that is not a single character (Tab, Backspace, arrows) ends the run without a scan.

export interface WedgeRule {
  /** The longest pause between two keys of one run, in milliseconds. */
  maxGapMs: number;
  /** The longest average pause between the keys of a scan, in milliseconds. */
  maxAverageGapMs: number;
  /** The fewest characters a scan holds. */
  minLength: number;
}

export const WEDGE_RULE: WedgeRule = { maxGapMs: 100, maxAverageGapMs: 50, minLength: 4 };

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn']);

export class KeyboardWedgeBuffer {
  private chars: string[] = [];
  private firstAt = 0;
  private lastAt = 0;

  constructor(private readonly rule: WedgeRule = WEDGE_RULE) {}

  /**
   * Takes one key press (`key` as the keyboard event names it, `atMs` its time stamp) and
   * returns the scanned code when it is the Enter that ends a scan, else undefined.
   */
  key(key: string, atMs: number): string | undefined {
    if (MODIFIERS.has(key)) return undefined;
    if (key === 'Enter') {
      const scan = this.isScan(atMs) ? this.chars.join('') : undefined;
      this.reset();
      return scan;
    }
    if ([...key].length !== 1) {
      this.reset();
      return undefined;
    }
    if (this.chars.length === 0 || atMs - this.lastAt > this.rule.maxGapMs) {
      this.chars = [];
      this.firstAt = atMs;
    }
    this.chars.push(key);
    this.lastAt = atMs;
    return undefined;
  }

  /** True when a key at `atMs` goes on the run of keys so far: a scan may be in progress. */
  continuesRun(atMs: number): boolean {
    return this.chars.length > 0 && atMs - this.lastAt <= this.rule.maxGapMs;
  }

  /** Forgets the keys so far (focus moved to a text field, a dialog opened). */
  reset(): void {
    this.chars = [];
  }

  private isScan(enterAt: number): boolean {
    const n = this.chars.length;
    if (n < this.rule.minLength) return false;
    if (enterAt - this.lastAt > this.rule.maxGapMs) return false;
    return (enterAt - this.firstAt) / n <= this.rule.maxAverageGapMs;
  }
}
