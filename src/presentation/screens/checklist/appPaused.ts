import { watchAppState } from '../../../platform/system/appState';

/**
 * Calls `onPaused` each time the application goes to the background: the App plugin's state on the
 * device, the page becoming hidden on the web. Answers the unsubscribe.
 */
export function onAppPaused(onPaused: () => void, doc: Document = document): () => void {
  return watchAppState(
    (active) => {
      if (!active) onPaused();
    },
    '[ChecklistDetail]',
    doc,
  );
}
