// Reading scale lines: 100,000 lines of the formats scales send (continuous, the standard
// command set, plain, prefixed, framed, in kg, g, lb and oz, with line noise among them), read
// by `readScaleLine` as every scale link reads them. Prints the time per line.
//
//   npm run bench -- scale_lines
import { performance } from 'node:perf_hooks';
import { readScaleLine } from '../src/devices/scale_reading';

const LINES = 100_000;
const ROUNDS = 7;

/** The kinds of line a scale sends, with a varying value. */
function line(i: number): string {
  const kg = ((i * 7919) % 2_000_000) / 1000;
  const v = kg.toFixed(3);
  switch (i % 12) {
    case 0:
      return `ST,GS,+${v.padStart(8, '0')}kg`;
    case 1:
      return `US,NT,-${v.padStart(8, ' ')}kg`;
    case 2:
      return `S S ${v.padStart(10)} kg`;
    case 3:
      return `S D ${v.padStart(10)} kg`;
    case 4:
      return `+${(kg / 0.45359237).toFixed(3)} lb`;
    case 5:
      return `W: ${(kg * 1000).toFixed(0)} g`;
    case 6:
      return `\u0002ST,GS,+${v.replace('.', ',').padStart(8, '0')}kg\u0003`;
    case 7:
      return `ST,GS,+${Math.floor(kg)},${String(i % 1000).padStart(3, '0')}.5kg`;
    case 8:
      return `${(kg / 0.028349523125).toFixed(2)} oz`;
    case 9:
      return i % 24 === 9 ? 'S +' : 'OL,GS,+9999.99kg';
    case 10:
      // Line noise from a wrong baud rate.
      return Array.from({ length: 17 }, (_, k) => String.fromCharCode(0x80 | ((k * 37 + i) & 0x7f))).join('');
    default:
      return `${v}kg ${v}`;
  }
}

function main(): void {
  const lines = Array.from({ length: LINES }, (_, i) => line(i));
  let readings = 0;
  // Warm-up, so the figure is the steady state.
  for (const l of lines) if (readScaleLine(l, 0).kind === 'reading') readings++;
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (const l of lines) if (readScaleLine(l, 0).kind === 'reading') readings++;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(ROUNDS / 2)]!;
  const perLineUs = (median * 1000) / LINES;
  console.log(`scale lines read: ${LINES} a round, ${Math.round(readings / (ROUNDS + 1))} readings among them`);
  console.log(`100,000 scale lines, median of ${ROUNDS}: ${median.toFixed(1)} ms`);
  console.log(`scale line read, time per line (target <= 5 us): ${perLineUs.toFixed(2)} us`);
}

main();
