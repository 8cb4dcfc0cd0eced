import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type HomeScreenProps = ScreenArgs['HomeScreen'];

const links = [
  ['选择模板', '/templates'],
  ['个人信息', '/user-settings'],
] as const;

export function HomeScreen(props: HomeScreenProps) {
  return <PlaceholderPage title="首页" screen="HomeScreen" args={props} links={links} />;
}
