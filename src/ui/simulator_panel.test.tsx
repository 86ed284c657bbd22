// The simulator's panel drawn in another language: none of its English texts is left, in its
// words or in its labels and tooltips, while what the simulated devices send stays as sent.
import { readFileSync } from 'node:fs';
import IntlMessageFormat from 'intl-messageformat';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPrinter, demoScale, DeviceSimulator } from '../devices/simulator/device_simulator';
import { loadCatalogs, type Catalogs } from '../i18n/catalogs';
import { changeLanguage } from '../i18n/i18n';
import { LANGUAGES, type Language } from '../i18n/languages';
import { concatBytes } from '../util/bytes';
import { SimulatorPanel } from './simulator_panel';

type Element = ReturnType<IntlMessageFormat['getAst']>[number];

const CATALOGS = Object.fromEntries(
  await Promise.all(LANGUAGES.map(async (language) => [language, await loadCatalogs(language)] as const)),
) as Record<Language, Catalogs>;

/** The literal pieces of a message, at any depth (a plural's or a select's branches too). */
function literals(elements: readonly Element[], found: string[] = []): string[] {
  for (const element of elements) {
    if (element.type === 0 /* literal */) found.push(element.value.trim());
    if ('options' in element) for (const option of Object.values(element.options)) literals(option.value, found);
  }
  return found;
}

const pieces = (language: Language) =>
  Object.values(CATALOGS[language].simulator).flatMap((message) =>
    literals(new IntlMessageFormat(message, language).getAst()),
  );

/** What the operator reads: the text between tags and the labels and tooltips. */
function shown(markup: string): string[] {
  const named = [...markup.matchAll(/\s(?:title|aria-label)="([^"]*)"/g)].map((m) => m[1]!);
  const text = markup
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]*>/g, '\n')
    .split('\n');
  return [...named, ...text].map((s) => s.trim()).filter((s) => s !== '');
}

const tspl = (...lines: string[]) => new TextEncoder().encode(lines.map((l) => `${l}\r\n`).join(''));

/** A simulator with both devices linked and one label printed with a character its font lacks and a text cut to fit. */
async function busySimulator(): Promise<DeviceSimulator> {
  const sim = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0 });
  await sim.connect(demoScale.address, 'scale');
  await sim.connect(demoPrinter.address, 'printer');
  sim.setScale({ weightKg: 12.345 });
  sim.setPrinterCondition('paperEmpty', true);
  const font = readFileSync(new URL('../../public/assets/printer_fonts/DovodezoVado-Light.ttf', import.meta.url));
  await sim.printer.write(
    concatBytes([tspl(`DOWNLOAD F,"VEREZADI.TTF",${font.length},`).slice(0, -2), new Uint8Array(font), tspl('')]),
  );
  await sim.printer.write(
    tspl('SIZE 75 mm,20 mm', 'CLS', 'TEXT 20,30,"VEREZADI.TTF",0,12,12,"尼龙 Nylon…"', 'PRINT 1'),
  );
  return sim;
}

describe('the simulator panel in another language', () => {
  afterEach(() => changeLanguage('en'));

  it.each<Language>(['de', 'hi'])('%s: no English text of the panel is left', async (language) => {
    const sim = await busySimulator();
    await changeLanguage(language);
    const markup = renderToStaticMarkup(<SimulatorPanel simulator={sim} initiallyOpen />);
    // The label's marks and the scale's line are drawn: the panel shows what it has to say.
    for (const id of ['simulator-label-image', 'simulator-missing-glyphs', 'simulator-cut-texts'])
      expect(markup, id).toContain(`data-testid="${id}"`);
    const texts = shown(markup);
    expect(texts.join('\n')).toContain('ST,GS,+0012.345kg');
    expect(texts.join('\n')).toContain('0x04');

    const own = new Set(pieces(language));
    const english = pieces('en').filter((piece) => /\p{L}{3}/u.test(piece) && !own.has(piece));
    const left = english.filter((piece) => texts.some((text) => text.includes(piece)));
    expect(left).toEqual([]);
  });
});
