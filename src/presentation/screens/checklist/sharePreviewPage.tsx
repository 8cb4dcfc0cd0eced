import { lazy, Suspense, type ReactNode } from 'react';

// The poster code is fetched when the preview first opens.
const LazySharePreview = lazy(() =>
  import('../share/sharePreviewScreen').then((m) => ({ default: m.SharePreviewScreen })),
);

function SharePreviewPage(props: { checklistId: number }) {
  return (
    <Suspense fallback={null}>
      <LazySharePreview {...props} />
    </Suspense>
  );
}

/** The poster preview of a checklist, as a page without a path. */
export const sharePreviewPage = (checklistId: number): ReactNode => (
  <SharePreviewPage checklistId={checklistId} />
);
