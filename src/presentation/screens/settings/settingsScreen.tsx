import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type SettingsScreenProps = ScreenArgs['SettingsScreen'];

const links = [
  ['个人信息', '/user-settings'],
  ['模板管理', '/template-manage'],
  ['历史记录', '/history'],
  ['关于', '/about'],
] as const;

export function SettingsScreen(props: SettingsScreenProps) {
  return <PlaceholderPage title="设置" screen="SettingsScreen" args={props} links={links} />;
}
