// The sign-in screen: e-mail and password, validated on submit, then the session's login.
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useNotice } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import type { SessionController } from '../../data/session_controller';
import { windowHeight } from '../../ui/responsive_layout';
import { useListenable } from '../../ui/use_listenable';
import { t as message } from '../../i18n/i18n';
import { useTranslation } from '../../ui/language';

/** Field validator: "Required" when the value is absent or blank. */
export function required(value: string | null | undefined): string | undefined {
  // `== null` matches both null and undefined. The trim serves the test alone: "  " is refused,
  // while " a " passes and is handed on unchanged. The text is looked up when the check runs and
  // then kept as a string, so an error already on screen keeps its wording until the next submit.
  return value == null || value.trim() === '' ? message('login:required') : undefined;
}

/**
 * Holds the typed texts and the field errors itself; whether a login is running and how it failed
 * are read from the controller. After a successful login it does nothing further of its own.
 */
export function LoginScreen({ controller }: { controller: SessionController }) {
  // `busy` and `error` are plain properties, not React state, so the button's spinner and its
  // disabled state depend on this subscription to redraw the form.
  useListenable(controller);
  const { t } = useTranslation('login');
  const notice = useNotice();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  // Empty until the first submit, so a fresh form shows nothing in red. Typing does not clear an
  // entry: an error stays under its field until the next submit validates again.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const busy = controller.busy;

  // Both fields are checked before stopping, so two empty fields are both marked in one go. With
  // an e-mail and a blank password the result is { email: undefined, password: "Required" } and no
  // login is sent.
  const submit = async () => {
    const found = { email: required(email), password: required(password) };
    setErrors(found);
    if (found.email || found.password) return;
    // The e-mail loses spaces around it, which are easily pasted along; the password goes out
    // exactly as typed, since a space may belong to it.
    await controller.login(email.trim(), password);
    // Read from the controller after the wait, so it is the outcome of this login and not a value
    // from the last render. The mounted check comes first because the screen may have been left
    // while the login ran.
    if (mounted.current && controller.error != null) notice(controller.error, true);
  };

  // Without preventDefault the browser would submit the form itself and reload the page. The
  // controller's current `busy` is asked instead of the rendered one, which can be a render behind
  // when two submits follow each other quickly.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!controller.busy) void submit();
  };

  // noValidate turns off the browser's own bubbles for type="email", so the messages under the
  // fields are the ones shown. The spinner's thickness is in units of Material UI's 44-unit
  // drawing box: (2 / 20) * 44 = 4.4 units, which at size 20 is a 2 pixel line.
  return (
    <Box sx={{ minHeight: windowHeight(), display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Card component="form" noValidate onSubmit={onSubmit} sx={{ width: '100%', maxWidth: 430, p: 3.5 }}>
        <Stack spacing={2.25}>
          <Typography variant="h4" component="h1" sx={{ fontSize: 32, fontWeight: 400, lineHeight: 1.25 }}>
            {t('title')}
          </Typography>
          <TextField
            label={t('email')}
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={errors.email !== undefined}
            helperText={errors.email}
            autoComplete="username"
            slotProps={{
              htmlInput: { inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label={t('password')}
            type={obscured ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== undefined}
            helperText={errors.password}
            autoComplete="current-password"
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscured ? t('showPassword') : t('hidePassword')}
                      onClick={() => setObscured((o) => !o)}
                      edge="end"
                    >
                      {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            size="large"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={20} thickness={(2 / 20) * 44} color="inherit" /> : <LoginIcon />}
            sx={{ fontSize: 16 }}
          >
            {busy ? t('signingIn') : t('signIn')}
          </Button>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', fontSize: 14 }}>{t('onceNote')}</Typography>
        </Stack>
      </Card>
    </Box>
  );
}
