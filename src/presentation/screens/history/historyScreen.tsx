import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type HistoryScreenProps = ScreenArgs['HistoryScreen'];

export function HistoryScreen(props: HistoryScreenProps) {
  return <PlaceholderPage title="历史记录" screen="HistoryScreen" args={props} />;
}
