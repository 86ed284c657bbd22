// The language on the page: the app speaks the device's language from the start, `<html lang>`
// follows every change, and the Devanagari and Gujarati fonts the app ships (this and many
// devices have no font of their own for them) are declared from the start: the browser fetches a
// face's file only when text in its script is drawn (Hindi or Gujarati chosen, or the names
// "हिन्दी" and "ગુજરાતી" in the open account menu), never for an English page.
// The views take their texts with `useTranslation` from here, which redraws them on a change.
import { setI18n } from 'react-i18next';
import { changeLanguage, currentLanguage, i18n, onLanguageChanged } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import type { DebugLog } from '../platform/debug_log/debug_log';
import { appLanguage, rememberAppLanguage } from '../platform/settings/language_setting';
import devanagari400 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url';
import devanagari500 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-500-normal.woff2?url';
import devanagari700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2?url';
import gujarati400 from '@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff2?url';
import gujarati500 from '@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-500-normal.woff2?url';
import gujarati700 from '@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff2?url';

// react-i18next's views use the app's instance, wherever they are drawn (dialogs have roots of their own).
setI18n(i18n);
export { useTranslation } from 'react-i18next';

// The shipped fonts by weight. Each face covers its script's letters only (and the marks the
// scripts share), so that the browser picks it for those letters alone, and fetches a file only
// when such a letter is drawn (fontsource's own CSS names no range for these subsets).
const SHARED_MARKS = 'U+0964-0965, U+200C-200D, U+20B9, U+25CC';
const scriptFaces = [
  {
    family: 'Noto Sans Devanagari',
    range: `U+0900-097F, U+1CD0-1CF9, U+A8E0-A8FF, ${SHARED_MARKS}`,
    files: { 400: devanagari400, 500: devanagari500, 700: devanagari700 },
  },
  {
    family: 'Noto Sans Gujarati',
    range: `U+0A80-0AFF, U+A830-A839, ${SHARED_MARKS}`,
    files: { 400: gujarati400, 500: gujarati500, 700: gujarati700 },
  },
];

let declared = false;

/** Adds the Devanagari and Gujarati faces to the page (once); their files come when first drawn. */
export function declareScriptFonts(): void {
  if (declared || typeof document === 'undefined' || !document.fonts) return;
  declared = true;
  for (const { family, range, files } of scriptFaces)
    for (const [weight, url] of Object.entries(files))
      document.fonts.add(
        new FontFace(family, `url(${url}) format('woff2')`, { weight, unicodeRange: range, display: 'swap' }),
      );
}

function show(language: Language): void {
  document.documentElement.lang = language;
}

/**
 * Speaks the device's language and keeps the page's language and fonts with every change. Call
 * once at start, and draw the first view when it has settled. Never rejects: when the language's
 * messages cannot be loaded, the app starts in English and says why in the log.
 */
export async function startLanguage(log?: DebugLog): Promise<void> {
  onLanguageChanged(show);
  declareScriptFonts();
  show(currentLanguage());
  try {
    await changeLanguage(appLanguage());
  } catch (e) {
    log?.log(`The ${appLanguage()} messages could not be loaded; speaking English: ${String(e)}`);
  }
}

/** The operator's choice in the account menu: applied at once and remembered on this device. */
export async function chooseLanguage(language: Language): Promise<void> {
  await changeLanguage(language);
  rememberAppLanguage(language);
}
