import { ChangeNotifier } from '../../changeNotifier';
import { errorText, log } from '../../../core/log';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { AppPreferences } from '../../../data/preferences/appPreferences';
import { startConsentTasks } from './consentTasks';
import { onboardingPages, type OnboardingPage } from './onboardingPages';

/** What the state asks of the view: the consent dialog and the way to the home tab. */
export interface OnboardingHost {
  /** Shows the consent dialog and answers what it closed with: true for agreement. */
  askConsent(): Promise<boolean | undefined>;
  goHome(): void;
}

export class OnboardingScreenState extends ChangeNotifier {
  readonly pages: readonly OnboardingPage[] = onboardingPages;
  currentPage = 0;
  /** True while the completion is being stored; the buttons that complete wait for it. */
  completing = false;
  /** The consent-gated work started by the agreement; null until then. */
  consentTasks: Promise<void> | null = null;
  private consentChecked = false;

  constructor(
    private readonly prefs: AppPreferences,
    private readonly db: AppDatabase,
    private readonly host: OnboardingHost,
  ) {
    super();
  }

  get isLastPage(): boolean {
    return this.currentPage === this.pages.length - 1;
  }

  get primaryLabel(): string {
    return this.isLastPage ? '开始使用' : '下一步';
  }

  /** The page view settled on `index` (a swipe or the button's move). */
  pageChanged(index: number): void {
    const page = Math.min(this.pages.length - 1, Math.max(0, Math.trunc(index)));
    if (page === this.currentPage) return;
    this.setState(() => (this.currentPage = page));
  }

  /** "下一步" moves on; "开始使用" on the last page completes. */
  async primaryPressed(): Promise<void> {
    if (this.isLastPage) return this.complete();
    this.pageChanged(this.currentPage + 1);
  }

  /** Stores that the onboarding is completed and goes to the home tab; "跳过" and "开始使用". */
  async complete(): Promise<void> {
    if (this.completing) return;
    this.setState(() => (this.completing = true));
    try {
      await this.prefs.init();
      await this.prefs.setOnboardingCompleted();
    } catch (error) {
      // The screen stays, so the user can try again.
      log(`[Onboarding] Failed to store onboarding completion: ${errorText(error)}`);
      this.setState(() => (this.completing = false));
      return;
    }
    if (this.mounted) this.host.goHome();
  }

  /**
   * Runs once, after the first frame: asks for the consent unless it is stored. Agreement stores it
   * and starts the services that wait for it; when storing fails the dialog is shown again, since
   * nothing else would ever ask.
   */
  async showPrivacyConsentIfNeeded(): Promise<void> {
    if (this.consentChecked) return;
    this.consentChecked = true;
    try {
      await this.prefs.init();
      if (this.prefs.isPrivacyAccepted) return;
    } catch (error) {
      log(`[Onboarding] Failed to read privacy consent: ${errorText(error)}`);
    }
    while (this.mounted) {
      const answer = await this.host.askConsent();
      if (answer !== true) return;
      try {
        await this.prefs.setPrivacyAccepted();
      } catch (error) {
        log(`[Onboarding] Failed to store privacy consent: ${errorText(error)}`);
        continue;
      }
      this.consentTasks = startConsentTasks(this.db, this.prefs);
      return;
    }
  }
}
