/**
 * Lets foreground network work go before background downloads. Foreground work raises the count while it
 * runs; background poster and font downloads wait while it is above zero. Batch mode (the start-up
 * template download) switches the counting of shared-client requests off.
 */
export class DownloadGate {
  /** Foreground activities under way; never below 0. */
  static activeForeground = 0;
  /** While true, requests of the shared REST client are not counted. One flag, not a nesting count. */
  static batchActive = false;

  private constructor() {}

  static beginBatch(): void {
    DownloadGate.batchActive = true;
  }

  static endBatch(): void {
    DownloadGate.batchActive = false;
  }

  /** Font files never count as foreground work. */
  static isBackgroundAsset(url: string): boolean {
    return url.includes('/posterfonts/');
  }

  /** A foreground activity other than a shared-client request starts (the template market, its images). */
  static beginForeground(): void {
    DownloadGate.activeForeground += 1;
  }

  /** Ends one foreground activity; extra calls leave the count at 0. */
  static endForeground(): void {
    if (DownloadGate.activeForeground > 0) DownloadGate.activeForeground -= 1;
  }

  /** Counts `work` as foreground work while it runs; it is uncounted exactly once, however it ends. */
  static async track<T>(work: () => Promise<T>): Promise<T> {
    DownloadGate.beginForeground();
    try {
      return await work();
    } finally {
      DownloadGate.endForeground();
    }
  }

  /** Resolves once no foreground work is under way, testing every `stepMs`; no time limit. */
  static async waitForIdle(stepMs: number): Promise<void> {
    while (DownloadGate.activeForeground > 0) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
  }
}
