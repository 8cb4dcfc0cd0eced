import { ChangeNotifier } from '../changeNotifier';
import { errorText, log, stackText } from '../../core/log';

/**
 * A screen state that loads what it shows: a spinner until the first load has ended, then the content
 * or the failure with "重试". Each screen gives its own failure text and says what its "重试" does.
 */
export abstract class LoadingState extends ChangeNotifier {
  isLoading = true;
  /** The text of the last load's failure; null once a load has succeeded. */
  loadError: string | null = null;

  /** Whether the failure shows in place of the content; a screen may keep showing what it read before. */
  get showsLoadError(): boolean {
    return this.loadError !== null;
  }

  /** "重试" of the failure view. */
  abstract retry(): Promise<void>;

  /** The spinner ends, `apply` puts the loaded content in place and a failure shown before goes. */
  protected loadSucceeded(apply: () => void): void {
    this.setState(() => {
      apply();
      this.isLoading = false;
      this.loadError = null;
    });
  }

  /** The spinner ends and the failure shows with `text`; the content read before stays in the state. */
  protected loadFailed(text: string): void {
    this.setState(() => {
      this.isLoading = false;
      this.loadError = text;
    });
  }

  /** A "重试" that shows the spinner in place of the failure until `load` ends. */
  protected withSpinner(load: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    return load();
  }
}

/** A failure shown as "加载失败: " and its cause. */
export function loadFailedText(error: unknown): string {
  return `加载失败: ${errorText(error)}`;
}

/** The two log lines of a failed load: "Error loading <what>: " with the cause, then its stack. */
export function logLoadError(what: string, error: unknown): void {
  log(`Error loading ${what}: ${errorText(error)}`);
  log(`Stack: ${stackText(error)}`);
}
