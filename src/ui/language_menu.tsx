// The account menu's language choices: "Language", each language in its own name and script,
// applied at once and remembered on this device; and "Packing list language", the language the
// packing lists are printed in, among those the PDF can print.
import CheckIcon from '@mui/icons-material/Check';
import DescriptionIcon from '@mui/icons-material/Description';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  MenuItem,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { currentLanguage, t } from '../i18n/i18n';
import { LANGUAGE_NAMES, LANGUAGES, PACKING_LIST_LANGUAGES, type Language } from '../i18n/languages';
import { packingListLanguage, rememberPackingListLanguage } from '../platform/settings/language_setting';
import { showDialog } from './dialog_host';
import { chooseLanguage, useTranslation } from './language';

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
    <MenuItem
      key="packing-list-language"
      data-value="packing-list-language"
      onClick={() => {
        props.close();
        void PackingListLanguageDialog.show();
      }}
    >
      <ListItemIcon>
        <DescriptionIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText primary={t('common:packingListLanguage')} secondary={LANGUAGE_NAMES[packingListLanguage()]} />
    </MenuItem>,
  ];
}

/** "Packing list language": English, Deutsch, Español; the choice is kept on this device. */
export function PackingListLanguageDialog({ close }: { close: (language?: Language) => void }) {
  const { t: text } = useTranslation('common');
  const [chosen, setChosen] = useState(packingListLanguage());
  return (
    <Dialog open onClose={() => close()} aria-labelledby="packing-list-language-title">
      <DialogTitle id="packing-list-language-title">{text('packingListLanguage')}</DialogTitle>
      <DialogContent>
        <List disablePadding role="radiogroup">
          {PACKING_LIST_LANGUAGES.map((language) => (
            <ListItemButton
              key={language}
              lang={language}
              role="radio"
              aria-checked={language === chosen}
              selected={language === chosen}
              onClick={() => setChosen(language)}
              sx={{ borderRadius: 2 }}
            >
              <ListItemIcon>{language === chosen ? <CheckIcon /> : null}</ListItemIcon>
              <ListItemText primary={LANGUAGE_NAMES[language]} />
            </ListItemButton>
          ))}
        </List>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1, maxWidth: 400 }}>
          {text('packingListLanguageNote')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{text('cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => {
            rememberPackingListLanguage(chosen);
            close(chosen);
          }}
        >
          {text('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

PackingListLanguageDialog.show = function show(): Promise<Language | undefined> {
  return showDialog<Language>((close) => <PackingListLanguageDialog close={close} />);
};
