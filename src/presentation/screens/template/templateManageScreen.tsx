import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type TemplateManageScreenProps = ScreenArgs['TemplateManageScreen'];

export function TemplateManageScreen(props: TemplateManageScreenProps) {
  return <PlaceholderPage title="模板管理" screen="TemplateManageScreen" args={props} />;
}
