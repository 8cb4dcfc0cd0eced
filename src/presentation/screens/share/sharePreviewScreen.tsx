import { PlaceholderPage } from '../placeholderPage';

/** Pushed without a path by the checklist detail screen (`navigator.pushPage`). */
export interface SharePreviewScreenProps {
  checklistId: number;
}

export function SharePreviewScreen(props: SharePreviewScreenProps) {
  return <PlaceholderPage title="分享海报" screen="SharePreviewScreen" args={props} />;
}
