import { Component, type ErrorInfo, type ReactNode } from 'react';
import { PageHeader } from '../widgets/pageHeader';
import { reportUiError } from '../errorHook';
import { useBackInterceptor } from './hooks';

/**
 * Keeps a screen that throws while rendering from taking the whole application down: the layer
 * shows a small error page instead, and the rest of the stack keeps its state. `onBack` leaves the
 * page; the screen is tried afresh once it is shown again (`shown`: the tab is the current one, the
 * layer is not leaving), never while it animates out. `interceptsBack`: the system back action does
 * what `onBack` does, for a page that nothing is popped from (a tab root).
 */
export class RouteErrorBoundary extends Component<
  { onBack: () => void; shown?: boolean; interceptsBack?: boolean; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  /** React can catch one failure twice (a concurrent render and its retry): one report for both. */
  private reported = false;
  private backPressed = false;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (this.reported) return;
    this.reported = true;
    reportUiError(error, info);
  }

  override componentDidUpdate(previous: Readonly<{ shown?: boolean }>): void {
    const shown = this.props.shown !== false;
    if (!this.state.failed || !shown) return;
    if (previous.shown === false || this.backPressed) {
      this.backPressed = false;
      this.reported = false;
      this.setState({ failed: false });
    }
  }

  private back = (): void => {
    this.backPressed = true;
    this.props.onBack();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        {this.props.interceptsBack && <SystemBack onBack={this.back} />}
        <PageHeader title="页面出错了" onBack={this.back} />
      </>
    );
  }
}

// The failed screen's own back handler is not mounted while its error page shows.
function SystemBack({ onBack }: { onBack: () => void }): null {
  useBackInterceptor(() => {
    onBack();
    return true;
  });
  return null;
}
