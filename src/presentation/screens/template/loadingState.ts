import { ChangeNotifier } from '../../changeNotifier';
import { errorText } from '../../../core/log';

/** A screen state that loads its list, shows a failed load as "加载失败: " and its cause, and retries. */
export abstract class LoadingState extends ChangeNotifier {
  isLoading = true;
  errorMessage: string | null = null;

  abstract load(): Promise<void>;

  /** The spinner ends and the failure shows, with "重试". */
  protected loadFailed(error: unknown): void {
    this.setState(() => {
      this.isLoading = false;
      this.errorMessage = `加载失败: ${errorText(error)}`;
    });
  }

  /** "重试": the spinner, then a load. */
  retry(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    return this.load();
  }
}
