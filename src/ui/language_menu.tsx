// The account menu's language choice: "Language", each language in its own name and script,
// applied at once and remembered on this device.
import CheckIcon from '@mui/icons-material/Check';
import TranslateIcon from '@mui/icons-material/Translate';
import { Divider, ListItemIcon, ListItemText, ListSubheader, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import { currentLanguage, t } from '../i18n/i18n';
import { LANGUAGE_NAMES, LANGUAGES } from '../i18n/languages';
import { chooseLanguage } from './language';

/**
 * The menu items (an MUI Menu wants its items as direct children). The menu that shows them
 * redraws on a change of language (it takes its own texts with `useTranslation`).
 */
export function LanguageMenuItems(props: { close: () => void }): ReactNode[] {
  const chosen = currentLanguage();
  return [
    <Divider key="language-divider" />,
    // A heading inside the menu, not an entry of it: the choices carry their names.
    <ListSubheader key="language-heading" role="presentation" sx={{ lineHeight: '32px' }}>
      {t('common:language')}
    </ListSubheader>,
    ...LANGUAGES.map((language) => (
      <MenuItem
        key={`language-${language}`}
        lang={language}
        selected={language === chosen}
        aria-checked={language === chosen}
        role="menuitemradio"
        data-value={`language-${language}`}
        onClick={() => {
          props.close();
          void chooseLanguage(language);
        }}
      >
        <ListItemIcon>
          {language === chosen ? <CheckIcon fontSize="small" /> : <TranslateIcon fontSize="small" />}
        </ListItemIcon>
        <ListItemText>{LANGUAGE_NAMES[language]}</ListItemText>
      </MenuItem>
    )),
  ];
}
