import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type HistoryChecklistDetailScreenProps = ScreenArgs['HistoryChecklistDetailScreen'];

export function HistoryChecklistDetailScreen(props: HistoryChecklistDetailScreenProps) {
  return <PlaceholderPage title="历史清单详情" screen="HistoryChecklistDetailScreen" args={props} />;
}
