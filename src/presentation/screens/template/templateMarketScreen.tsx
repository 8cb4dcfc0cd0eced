import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type TemplateMarketScreenProps = ScreenArgs['TemplateMarketScreen'];

export function TemplateMarketScreen(props: TemplateMarketScreenProps) {
  return <PlaceholderPage title="模板市场" screen="TemplateMarketScreen" args={props} />;
}
