import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type UserSettingsScreenProps = ScreenArgs['UserSettingsScreen'];

export function UserSettingsScreen(props: UserSettingsScreenProps) {
  return <PlaceholderPage title="个人信息" screen="UserSettingsScreen" args={props} />;
}
