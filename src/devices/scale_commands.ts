// The zero and tare commands of a scale, a setting of each scale (none by default): the standard
// command set's "Z" and "T", or the scale's own strings. Kept in the local store under the
// scale's address, and the words for what a scale of the standard command set answers.
import { currentLanguage, t } from '../i18n/i18n';
import { decimalMark } from '../i18n/locale_format';

/** The command lines a scale takes for zero and tare. */
export interface ScaleCommands {
  readonly zero: string;
  readonly tare: string;
}

/** The standard command set: "Z" zeroes, "T" tares (answered "Z A", "T S 0.120 kg", ...). */
export const standardScaleCommands: ScaleCommands = Object.freeze({ zero: 'Z', tare: 'T' });

/** The longest command line kept. */
const maxCommandLength = 32;

/** The local store's key of a scale's commands: its address with only letters and digits. */
export function scaleCommandsKey(address: string): string {
  return `scale_commands_${address.replace(/[^A-Za-z0-9]/g, '')}`;
}

/** A command line as kept: printable ASCII only, trimmed and bounded; empty when nothing is left. */
export function cleanCommand(text: string): string {
  let kept = '';
  for (const c of text) if (c >= ' ' && c <= '~') kept += c;
  return kept.trim().slice(0, maxCommandLength);
}

/** The commands read back from their stored text; undefined (none) for anything else. */
export function readScaleCommands(stored: string | undefined): ScaleCommands | undefined {
  if (stored === undefined || stored === '') return undefined;
  try {
    const value = JSON.parse(stored) as { zero?: unknown; tare?: unknown };
    const zero = typeof value.zero === 'string' ? cleanCommand(value.zero) : '';
    const tare = typeof value.tare === 'string' ? cleanCommand(value.tare) : '';
    return zero === '' && tare === '' ? undefined : { zero, tare };
  } catch {
    return undefined;
  }
}

/** The text the commands are stored as. */
export function scaleCommandsText(commands: ScaleCommands): string {
  return JSON.stringify({ zero: commands.zero, tare: commands.tare });
}

/** The catalog keys of the words for each answer of the standard command set. */
const answerWords: Readonly<Record<string, string>> = {
  'Z A': 'devices:scaleZeroed',
  'Z I': 'devices:scaleZeroUnsteady',
  'Z +': 'devices:scaleZeroAbove',
  'Z -': 'devices:scaleZeroBelow',
  'T I': 'devices:scaleTareUnsteady',
  'T +': 'devices:scaleTareAbove',
  'T -': 'devices:scaleTareBelow',
  'S I': 'devices:scaleAnswerUnsteady',
  ES: 'devices:scaleCommandUnknown',
  EL: 'devices:scaleCannotNow',
  ET: 'devices:scaleCommandBroken',
};

/** A weight as the scale sent it ("0.120 kg"), with the language's decimal mark. */
function weightAsSent(text: string): string {
  const mark = decimalMark(currentLanguage());
  return mark === '.' ? text : text.replace(/(\d)\.(\d)/g, `$1${mark}$2`);
}

/** The operator's words for a scale's answer line ("T S 0.120 kg" is "Tare set: 0.120 kg"). */
export function scaleAnswerWords(answer: string): string {
  let text = answer.trim();
  if (text.startsWith('\u0002')) text = text.slice(1);
  if (text.endsWith('\u0003')) text = text.slice(0, -1);
  text = text.trim();
  const upper = text.toUpperCase();
  const known = answerWords[upper];
  if (known) return t(known);
  if (upper.startsWith('T S ')) return t('devices:scaleTareSet', { weight: weightAsSent(text.slice(4).trim()) });
  if (upper.startsWith('TA A ')) return t('devices:scaleTare', { weight: weightAsSent(text.slice(5).trim()) });
  return t('devices:scaleAnswered', { answer: text });
}
