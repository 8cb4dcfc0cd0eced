import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type TemplateEditScreenProps = ScreenArgs['TemplateEditScreen'];

export function TemplateEditScreen(props: TemplateEditScreenProps) {
  return <PlaceholderPage title="编辑模板" screen="TemplateEditScreen" args={props} />;
}
