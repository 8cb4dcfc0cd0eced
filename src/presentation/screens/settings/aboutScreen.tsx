import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type AboutScreenProps = ScreenArgs['AboutScreen'];

export function AboutScreen(props: AboutScreenProps) {
  return <PlaceholderPage title="关于" screen="AboutScreen" args={props} />;
}
