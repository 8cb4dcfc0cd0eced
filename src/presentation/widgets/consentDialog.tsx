import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Typography,
} from '@mui/material';
import { useIsTopRoute, useNavigator } from '../navigation/hooks';
import { inlineLinkTouch } from '../theme/appTheme';
import { themeColors } from '../theme/themeColors';
import type { AppNavigator } from '../navigation/navigator';
import { AboutScreen } from '../screens/settings/aboutScreen';
import { exitApplication, openPrivacyPolicy } from './consentDialogActions';

const buttonStyle = {
  flex: 1,
  m: 0,
  py: 1.5,
  px: 2,
  fontSize: 15,
  borderRadius: '8px',
  lineHeight: 1.4,
} as const;

/**
 * The privacy consent of a first launch. It closes only by agreement (true); refusing leaves the
 * application, and neither a tap outside nor the back action closes it.
 */
export function PrivacyConsentDialog({ onAgree }: { onAgree: () => void }) {
  const navigator = useNavigator();
  // While the about screen lies above it, the dialog steps back (kept mounted, under the page), so
  // the page can take the focus and is not hidden from assistive technology with the rest.
  const isTop = useIsTopRoute();
  return (
    // No onClose: neither Escape nor a tap outside closes it.
    <Dialog
      open={isTop}
      keepMounted
      disableEnforceFocus={!isTop}
      aria-labelledby="privacy-consent-title"
      slotProps={{ paper: { sx: { borderRadius: '16px', mx: 3 } } }}
    >
      <DialogTitle
        id="privacy-consent-title"
        sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', color: themeColors.ink, pb: 1.5 }}
      >
        用户协议和隐私政策
      </DialogTitle>
      <DialogContent sx={{ fontSize: 14, color: themeColors.body, lineHeight: 1.6 }}>
        <Typography sx={{ fontSize: 14, color: themeColors.body, lineHeight: 1.6 }}>
          欢迎使用Kestrova！在您使用我们的服务之前，请您仔细阅读并了解
        </Typography>
        <Box
          sx={{
            my: 1,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            fontSize: 14,
            lineHeight: 1.6,
          }}
        >
          <Link
            component="button"
            type="button"
            underline="none"
            sx={{ ...inlineLinkTouch, color: themeColors.green, fontSize: 14 }}
            onClick={() => void navigator.pushPage(() => <AboutScreen />)}
          >
            《用户协议》
          </Link>
          <Box component="span" sx={{ color: themeColors.body, whiteSpace: 'pre' }}>
            {' 和 '}
          </Box>
          <Link
            component="button"
            type="button"
            underline="none"
            sx={{ ...inlineLinkTouch, color: themeColors.green, fontSize: 14 }}
            onClick={() => void openPrivacyPolicy()}
          >
            《隐私政策》
          </Link>
        </Box>
        <Typography sx={{ fontSize: 14, color: themeColors.body, lineHeight: 1.6 }}>
          我们将严格按照相关法律法规保护您的个人信息安全。如您同意以上协议，请点击"同意"开始使用。
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 1, gap: 1.5 }}>
        <Button
          variant="outlined"
          sx={{ ...buttonStyle, color: themeColors.muted, border: `1px solid ${themeColors.rule}` }}
          onClick={() => void exitApplication()}
        >
          拒绝并退出
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ ...buttonStyle, bgcolor: themeColors.green, color: themeColors.white }}
          onClick={onAgree}
        >
          同意
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog as a route that the back action cannot close; answers true for agreement. */
PrivacyConsentDialog.show = (navigator: AppNavigator): Promise<boolean | undefined> =>
  navigator.showDialog<boolean>((close) => <PrivacyConsentDialog onAgree={() => close(true)} />, {
    dismissible: false,
  });
