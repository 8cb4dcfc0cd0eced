/*
 * Draws the sign-in form and wires it to a `LoginDialogState`, which holds the field values, the
 * countdown, the error and the loading flag. Input events go to that state's setters, the buttons
 * call its `sendCode` and `login`, and the form is drawn again from what it then holds. The
 * services, the snack bar, the terms question and the route's `close` are passed to the state as
 * functions. The dialog runs as a navigator route, so the value given to `close` becomes the
 * answer of `showLoginDialog`.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Link,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { useStore } from 'jotai/react';
import { config } from '../../config';
import { useIsTopRoute, useNavigator } from '../navigation/hooks';
import type { AppNavigator } from '../navigation/navigator';
import { useChangeNotifier } from '../useChangeNotifier';
import { inlineLinkTouch } from '../theme/appTheme';
import { themeColors } from '../theme/themeColors';
import { AuthService } from '../../services/account/authService';
import { openExternalUrl } from '../../platform/system/externalLinks';
import { readNotifier } from '../providers/notifierProvider';
import { userProfileProvider } from '../providers/userProfileProvider';
import { LoginDialogState, parseReviewNumbers, type LoginDialogResult } from './loginDialogState';
import { showSnackBar } from './snackBar';
import { aboutLocation } from '../navigation/routes';

export type { LoginDialogResult } from './loginDialogState';

/**
 * Parsed once when the module loads and handed to the state of each dialog opened afterwards.
 */
const reviewNumbers = parseReviewNumbers(config.reviewPhone);

/**
 * Shows the login dialog; a tap outside does not close it, the back action does. Answers "success"
 * or "needs_register" after a sign-in, undefined when it was closed without one.
 */
export function showLoginDialog(navigator: AppNavigator): Promise<LoginDialogResult | undefined> {
  // `closeOnTapOutside` is left out and so stays false, which is what keeps a tap outside from
  // closing the dialog.
  return navigator.showDialog<LoginDialogResult>((close) => <LoginDialog close={close} />);
}

/**
 * Asks for agreement in a second dialog route above the login dialog: true for "同意并继续", false for
 * "取消". Anything but true has to count as no agreement, since the answer may also be undefined.
 */
function confirmTerms(navigator: AppNavigator): Promise<boolean | undefined> {
  // Besides `dismissible: false`, the dialog has no `onClose`, so Escape and a tap outside do
  // nothing and one of the two buttons must be pressed.
  return navigator.showDialog<boolean>(
    (close) => (
      <Dialog
        open
        aria-labelledby="terms-confirm-title"
        slotProps={{ paper: { sx: { borderRadius: '16px' } } }}
      >
        <DialogTitle id="terms-confirm-title">提示</DialogTitle>
        <DialogContent>
          <DialogContentText>请先同意用户协议和隐私政策才能继续</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: themeColors.grey }}>
            取消
          </Button>
          <Button onClick={() => close(true)} sx={{ color: themeColors.green }}>
            同意并继续
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { dismissible: false },
  );
}

/**
 * Both fields share this look. The code field passes `codeSent`, so it has the page's tint until a
 * code was sent and turns white when it can be typed in; the phone field passes true.
 */
const fieldSx = (enabled: boolean) => ({
  '& .MuiOutlinedInput-root': {
    borderRadius: '10px',
    bgcolor: enabled ? themeColors.white : themeColors.page,
    '&.Mui-focused fieldset': { borderColor: themeColors.green },
  },
  '& label.Mui-focused': { color: themeColors.green },
});

/**
 * Sign-in by mobile number and SMS code. Shown as a route through `navigator.showDialog`, which
 * hands it `close`; `closeOnTapOutside` lets a tap outside close it as well (without a result).
 */
export function LoginDialog({
  close,
  closeOnTapOutside = false,
}: {
  /**
   * Called without a value by the close button, Escape and the agreement link, so the caller sees
   * undefined; the state receives the same function and can pass a result.
   */
  close: (result?: LoginDialogResult) => void;
  /**
   * Concerns taps on the backdrop alone; Escape and the close button work whatever its value.
   */
  closeOnTapOutside?: boolean;
}) {
  const navigator = useNavigator();
  // The jotai store of the nearest provider. It is needed because the profile notifier is reached
  // from a callback, where hooks cannot be used.
  const store = useStore();
  // False while another route, such as the terms question, lies above. The focus trap is then
  // released through `disableEnforceFocus`, so this dialog does not pull the focus back from what
  // covers it.
  const isTop = useIsTopRoute();
  const state = useChangeNotifier(
    () =>
      new LoginDialogState({
        // The arrow functions look up `AuthService.instance` at the time of the call and keep it
        // as `this`; passing the bare method would lose that binding.
        sendCode: (phone) => AuthService.instance.sendCode(phone),
        loginWithCode: (phone, code) => AuthService.instance.loginWithCode(phone, code),
        // The notifier is read when the profile is to be stored, not while the dialog renders.
        setFromCloud: (args) => readNotifier(store, userProfileProvider).setFromCloud(args),
        reviewNumbers,
        showMessage: (text) => showSnackBar(text),
        close,
        // Binds the navigator, so the state can ask the question without knowing about routes.
        confirmTerms: () => confirmTerms(navigator),
      }),
  );

  const openAgreement = () => {
    // The dialog's route goes first, so the about page is opened over the screen beneath and not
    // over the dialog. Whoever awaits the dialog gets undefined, as after a cancel. The privacy
    // link needs no such step, because it opens outside the application and leaves the form as it
    // is.
    close();
    void navigator.push(aboutLocation);
  };

  // The send button has two disabled looks: grey while the countdown runs (30 left, say), pale
  // green when the countdown is 0 but `canSendCode` is false for another reason. The login button
  // is disabled during loading alone, so it can be pressed with the terms unticked; the state was
  // given `confirmTerms` for asking then. The phone field's `maxLength` limits typing to 11
  // characters but does not check that they are digits.
  return (
    <Dialog
      open
      disableEnforceFocus={!isTop}
      onClose={(_event, reason) => {
        // MUI gives "escapeKeyDown" or "backdropClick" as the reason. With the default false, a
        // backdrop click fails both conditions and the dialog stays; with `closeOnTapOutside` it
        // closes without a result.
        if (reason === 'escapeKeyDown' || closeOnTapOutside) close();
      }}
      aria-labelledby="login-dialog-title"
      slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 400, mx: 2 } } }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', pl: 3, pr: 1.5, pt: 2 }}>
        <Typography id="login-dialog-title" component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          登录 / 注册
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close()}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <DialogContent sx={{ pt: 2, px: 3, pb: 3 }}>
        <Stack spacing={2}>
          <TextField
            label="手机号"
            placeholder="请输入手机号"
            value={state.phone}
            onChange={(event) => state.setPhone(event.target.value)}
            slotProps={{
              htmlInput: { maxLength: 11, inputMode: 'tel', type: 'tel' },
              inputLabel: { shrink: true },
            }}
            sx={{ ...fieldSx(true), mt: 1 }}
            fullWidth
          />
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'stretch' }}>
            <TextField
              label="验证码"
              placeholder={state.codeSent ? '请输入验证码' : '请先获取验证码'}
              value={state.code}
              disabled={!state.codeSent}
              onChange={(event) => state.setCode(event.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
              sx={{ ...fieldSx(state.codeSent), flex: 1 }}
            />
            <Button
              variant="contained"
              disableElevation
              disabled={!state.canSendCode}
              onClick={() => void state.sendCode()}
              sx={{
                flex: 'none',
                minWidth: 112,
                borderRadius: '10px',
                px: 1.5,
                py: 0,
                fontSize: 14,
                textTransform: 'none',
                bgcolor: state.countdown === 0 ? themeColors.green : themeColors.grey,
                '&.Mui-disabled': {
                  bgcolor: state.countdown === 0 ? themeColors.greenPale : themeColors.grey,
                  color: themeColors.white,
                },
              }}
            >
              {state.sendButtonText}
            </Button>
          </Stack>
          {state.errorText !== null && (
            <Stack
              role="alert"
              direction="row"
              spacing={1}
              sx={{ alignItems: 'center', bgcolor: themeColors.redTint, borderRadius: '8px', px: 1.5, py: 1 }}
            >
              <ErrorOutlineRounded sx={{ color: themeColors.red, fontSize: 20 }} />
              <Typography sx={{ fontSize: 13, color: themeColors.redDark }}>{state.errorText}</Typography>
            </Stack>
          )}
          <Button
            variant="contained"
            disableElevation
            fullWidth
            disabled={state.loading}
            onClick={() => void state.login()}
            sx={{
              borderRadius: '10px',
              py: 1.5,
              fontSize: 16,
              '&.Mui-disabled': { bgcolor: themeColors.greenPale },
            }}
          >
            {state.loading ? (
              <CircularProgress size={20} sx={{ color: themeColors.white }} aria-label="登录中" />
            ) : (
              '登录 / 注册'
            )}
          </Button>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', ml: -1.25 }}>
            <Checkbox
              size="small"
              checked={state.termsAgreed}
              onChange={(event) => state.setTermsAgreed(event.target.checked)}
              slotProps={{ input: { 'aria-label': '我已阅读并同意用户协议和隐私政策' } }}
              sx={{ color: themeColors.grey, '&.Mui-checked': { color: themeColors.green } }}
            />
            <Typography component="span" sx={{ fontSize: 12, color: themeColors.muted }}>
              我已阅读并同意
            </Typography>
            <Link
              component="button"
              type="button"
              underline="none"
              onClick={openAgreement}
              // The row wraps on a narrow phone: its lines keep the links' full height.
              sx={{ ...inlineLinkTouch, my: 0, fontSize: 12, color: themeColors.green }}
            >
              《用户协议》
            </Link>
            <Typography component="span" sx={{ fontSize: 12, color: themeColors.muted }}>
              和
            </Typography>
            <Link
              component="button"
              type="button"
              underline="none"
              onClick={() => void openExternalUrl(config.privacyPolicyUrl, '[Login]')}
              // The row wraps on a narrow phone: its lines keep the links' full height.
              sx={{ ...inlineLinkTouch, my: 0, fontSize: 12, color: themeColors.green }}
            >
              《隐私政策》
            </Link>
          </Box>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
