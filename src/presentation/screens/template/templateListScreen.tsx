import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type TemplateListScreenProps = ScreenArgs['TemplateListScreen'];

export function TemplateListScreen(props: TemplateListScreenProps) {
  return <PlaceholderPage title="选择模板" screen="TemplateListScreen" args={props} />;
}
