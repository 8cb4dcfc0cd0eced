import { alpha } from '@mui/material/styles';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import type { ReactNode } from 'react';
import { config } from '../../../config';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { ScreenArgs } from '../../navigation/routes';
import {
  agreementLead,
  agreementText,
  contactLead,
  copyrightText,
  introText,
  privacyText,
  securityText,
} from './aboutTexts';
import { openExternalUrl } from '../../../platform/system/externalLinks';
import { PageHeader } from '../../widgets/pageHeader';
import { MIN_TOUCH } from '../../theme/appTheme';
import { themeColors } from '../../theme/themeColors';

/**
 * The component takes these as Partial with an empty default and reads none of them, so it can
 * also be rendered without props.
 */
export type AboutScreenProps = ScreenArgs['AboutScreen'];

/**
 * The leading slash resolves the path from the root of the web content, so the image does not
 * depend on the location being shown.
 */
export const APP_ICON = '/assets/images/app_icon.png';

/** Who made the application and on what terms; reached from the settings, the login dialog and the consent. */
export function AboutScreen(_props: Partial<AboutScreenProps> = {}) {
  // The back button pops the route this screen was rendered for, rather than whichever route
  // happens to be on top at that moment.
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: themeColors.white }}>
      <PageHeader title="关于" onBack={() => navigator.popRoute(route)} />
      <Stack spacing={3} sx={{ px: 3, pt: 4, pb: 5 }}>
        <Stack sx={{ alignItems: 'center' }} spacing={0.75}>
          <Box
            component="img"
            src={APP_ICON}
            alt="Kestrova"
            sx={{
              width: 80,
              height: 80,
              borderRadius: '18px',
              boxShadow: `0 4px 12px ${alpha(themeColors.green, 0.25)}`,
            }}
          />
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: themeColors.ink, pt: 1 }}>
            Kestrova
          </Typography>
          <Typography
            sx={{ fontSize: 14, color: themeColors.grey }}
          >{`版本 ${config.appVersion}`}</Typography>
          <Typography sx={{ fontSize: 14, color: themeColors.green }}>行动准备检查表管理系统</Typography>
        </Stack>
        <Section title="应用介绍">
          <Body>{introText}</Body>
        </Section>
        <Section title="隐私政策">
          <Body>{privacyText}</Body>
          <LinkChip
            icon={<PrivacyTipOutlined />}
            label="查看完整隐私政策"
            onTap={() => void openExternalUrl(config.privacyPolicyUrl, '[About]')}
          />
        </Section>
        <Section title="用户服务协议">
          <Body>{agreementLead}</Body>
          <Box sx={{ bgcolor: themeColors.well, borderRadius: '10px', p: 2 }}>
            <Body>{agreementText}</Body>
          </Box>
        </Section>
        <Section title="信息安全">
          <Body>{securityText}</Body>
        </Section>
        <Section title="联系方式">
          <Body>{contactLead}</Body>
          <LinkChip
            icon={<MailOutlineRounded />}
            label={config.supportEmail}
            onTap={() => void openExternalUrl(`mailto:${config.supportEmail}`, '[About]')}
          />
        </Section>
        <Section title="版权声明">
          <Body>{copyrightText(config.copyright)}</Body>
        </Section>
      </Stack>
    </Box>
  );
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the section
 * element, so a changed title changes both.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Stack component="section" spacing={1.25} aria-label={title}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: themeColors.ink }}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

/**
 * Children are limited to a string because the layout relies on its line breaks: "pre-line" keeps
 * each newline but collapses runs of spaces, so indentation made of spaces would not show.
 */
function Body({ children }: { children: string }) {
  return (
    <Typography sx={{ fontSize: 14, color: themeColors.prose, lineHeight: 1.7, whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

/** A green-tinted chip that opens something outside the application. */
function LinkChip(props: { icon: ReactNode; label: string; onTap: () => void }) {
  // A long label, such as a mail address, is cut with an ellipsis instead of widening the page:
  // that needs maxWidth on the chip together with noWrap and minWidth 0 on the text. The "& svg"
  // rule sets both icons to 18px and outranks an icon's own style, so the trailing icon needs
  // !important to stay at 14px.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        alignSelf: 'flex-start',
        maxWidth: '100%',
        minHeight: MIN_TOUCH,
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '10px',
        bgcolor: alpha(themeColors.green, 0.1),
        color: themeColors.green,
        '& svg': { fontSize: 18, flex: 'none' },
      }}
    >
      {props.icon}
      <Typography noWrap sx={{ fontSize: 14, color: themeColors.green, minWidth: 0 }}>
        {props.label}
      </Typography>
      <OpenInNewRounded sx={{ fontSize: '14px !important', opacity: 0.8 }} />
    </ButtonBase>
  );
}
