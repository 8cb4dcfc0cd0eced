import { Component, type ErrorInfo, type ReactNode } from 'react';
import { PageHeader } from '../../presentation/widgets/pageHeader';
import { reportUiError } from '../../startup/errorHook';

/**
 * Keeps a screen that throws while rendering from taking the whole application down: the layer
 * shows a small error page instead, and the rest of the stack keeps its state. `onBack` leaves the
 * page, and the screen is tried afresh then and whenever `shown` turns true again.
 */
export class RouteErrorBoundary extends Component<
  { onBack: () => void; shown?: boolean; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info);
  }

  override componentDidUpdate(previous: Readonly<{ shown?: boolean }>): void {
    if (this.state.failed && this.props.shown && !previous.shown) this.setState({ failed: false });
  }

  private back = (): void => {
    this.setState({ failed: false });
    this.props.onBack();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PageHeader title="页面出错了" onBack={this.back} />;
  }
}
