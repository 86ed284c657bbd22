/*
 * Checks the wording of device links in three languages, for known device names and for names
 * already in the operator's language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import { deviceActionTitle } from './app_bar_actions';

// `changeLanguage` changes state shared beyond one case, so English is restored for whatever runs
// next.
afterEach(() => changeLanguage('en'));

describe('a device link is named in the language, never glued from the English word', () => {
  it.each<[Language, string, boolean, string]>([
    ['en', 'Scale', false, 'Connect scale'],
    ['en', 'Printer', true, 'Printer connected'],
    ['de', 'Scale', false, 'Waage verbinden'],
    ['de', 'Printer', true, 'Drucker verbunden'],
    ['hi', 'Scale', true, 'कांटा कनेक्ट है'],
    // A page that passes the device's name in the language already gets the general form.
    ['de', 'Etikettendrucker', false, 'Etikettendrucker verbinden'],
    ['es', 'Etiquetadora', false, 'Conectar Etiquetadora'],
  ])('%s, %s, connected %s: "%s"', async (language, device, connected, title) => {
    // Awaited because the title is read from whichever language is current.
    await changeLanguage(language);
    expect(deviceActionTitle(device, connected)).toBe(title);
  });
});
