import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type ChecklistDetailScreenProps = ScreenArgs['ChecklistDetailScreen'];

export function ChecklistDetailScreen(props: ChecklistDetailScreenProps) {
  return <PlaceholderPage title="清单详情" screen="ChecklistDetailScreen" args={props} />;
}
