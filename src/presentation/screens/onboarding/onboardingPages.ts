import { themeColors } from '../../theme/themeColors';
/** One onboarding page: the emoji drawn large, a title and a two-line description. */
export interface OnboardingPage {
  readonly emoji: string;
  readonly title: string;
  readonly description: readonly [string, string];
  /** Colours of the illustration behind the emoji: a soft disc and its accent. */
  readonly tint: string;
  readonly accent: string;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    emoji: '✅',
    title: '轻松创建检查表',
    description: ['从模板快速创建你的检查表', '再也不怕丢三落四'],
    tint: themeColors.greenTint,
    accent: themeColors.green,
  },
  {
    emoji: '💡',
    title: '智能建议',
    description: ['根据地点天气自动推荐检查项', '让你的准备更周全'],
    tint: themeColors.amberTint,
    accent: themeColors.amberDark,
  },
  {
    emoji: '🎉',
    title: 'Ready to Go!',
    description: ['所有检查项准备完毕，一键确认', '开启愉快行程'],
    tint: themeColors.blueTint,
    accent: themeColors.blueLight,
  },
];
