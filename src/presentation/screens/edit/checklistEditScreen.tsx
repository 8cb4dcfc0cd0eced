import type { ScreenArgs } from '../../../core/router/routes';
import { PlaceholderPage } from '../placeholderPage';

export type ChecklistEditScreenProps = ScreenArgs['ChecklistEditScreen'];

export function ChecklistEditScreen(props: ChecklistEditScreenProps) {
  return <PlaceholderPage title="编辑清单" screen="ChecklistEditScreen" args={props} />;
}
