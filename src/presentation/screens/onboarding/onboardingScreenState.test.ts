/*
 * Exercises OnboardingScreenState without a screen: a scripted host replaces the dialog and the
 * navigation, while the services talk to a local backend. Dialogs, the two stored flags and the
 * move home go into one shared trace, so a test can check their order in a single comparison. The
 * backend serves all tests; stores, database and log capture are set up anew for each. Consent
 * work is awaited separately from the answer, first consentTasks and then the analytics uploads.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import type { AnalyticsState } from '../../../../local-backend/modules/analytics';
import type { PushState } from '../../../../local-backend/modules/push';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AnalyticsService, DEVICE_ID_KEY } from '../../../services/analytics/analyticsService';
import { ApiClient } from '../../../services/api/apiClient';
import { DownloadGate } from '../../../services/api/downloadGate';
import { PushReminderService } from '../../../services/reminders/pushReminderService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { androidChannelDouble, GRANTED_DEVICE } from '../../../testing/androidChannelDouble';
import { memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../../platform/storage/secureStorage';
import { webSecureStorage } from '../../../platform/storage/secureStorage.web';
import { OnboardingScreenState, type OnboardingHost } from './onboardingScreenState';

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;
let capture: ReturnType<typeof captureLog>;
let store: ReturnType<typeof memoryBackend>;
/** What happened, in order: dialogs shown, stored keys (with the backend requests seen by then), home. */
let trace: string[];
/** Keys whose next write fails. */
let failingWrites: Set<string>;

beforeAll(async () => {
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());

beforeEach(async () => {
  freezeClock('2025-05-01T08:30:00');
  backend.reset();
  // A static counter outlives a test, so a value left by an earlier one would carry over.
  DownloadGate.activeForeground = 0;
  trace = [];
  failingWrites = new Set();
  store = memoryBackend();
  // The original write is bound before the method is replaced; looked up later, it would be the
  // wrapper calling itself.
  const set = store.set.bind(store);
  store.set = async (key, value) => {
    // Deleting returns true only if the key was listed, so a listed key fails once and the next
    // write of it succeeds. The retry tests depend on this.
    if (failingWrites.delete(key)) throw new Error('disk full');
    await set(key, value);
    // Traced only after the write has ended, with the request count of that moment: "after 0
    // requests" proves that nothing was sent before the flag was stored. Other keys, such as the
    // device id, are left out so that they don't disturb the comparisons.
    if (key === 'privacy_accepted' || key === 'onboarding_completed') {
      trace.push(`stored ${key} after ${backend.requests.length} requests`);
    }
  };
  useKeyValueBackend(store);
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  useFileBackend(memoryFiles());
  useAndroidChannel(
    androidChannelDouble({
      ...GRANTED_DEVICE,
      getPushVendor: { answer: 'huawei' },
      getPushToken: { answer: 'tk-1' },
    }),
  );
  // The service is a singleton, so what it keeps from one test could otherwise reach the next.
  PushReminderService.resetForTests();
  db = await openMemoryDatabase();
  capture = captureLog();
});
// Log capture, Android channel and clock are shared by the tests, so they are put back here, where
// it happens even after a failed test.
afterEach(() => {
  capture.stop();
  useAndroidChannel(null);
  resetClock();
});

/** A state whose dialog answers from `answers` in turn. */
async function onboarding(
  answers: (boolean | undefined)[] = [],
  afterAnswer: (state: OnboardingScreenState) => void = () => undefined,
) {
  const prefs = new AppPreferences();
  await prefs.init();
  const host: OnboardingHost = {
    askConsent: async () => {
      trace.push('dialog');
      // An exhausted list yields undefined, the same as a dialog removed without an answer.
      const answer = answers.shift();
      // Runs after the answer is taken but before the state receives it, so a test can dispose of
      // the screen at exactly that point. The state constant is declared below, which works
      // because the dialog is asked for only after construction.
      afterAnswer(state);
      return answer;
    },
    goHome: () => trace.push('home'),
  };
  const state = new OnboardingScreenState(prefs, db, host);
  return state;
}

const apiPaths = () => backend.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Flattens the uploads, so that the checks don't depend on how events were grouped into batches.
 */
const receivedEvents = () => backend.state<AnalyticsState>('analytics').batches.flat();

describe('consent on a first launch', () => {
  it('agreement stores the consent, then records one "app_open", seeds both and registers with the new device id', async () => {
    const state = await onboarding([true]);
    await state.showPrivacyConsentIfNeeded();
    await state.consentTasks;
    await AnalyticsService.instance.uploadsSettled();

    // Nothing went out before the consent was stored.
    expect(trace).toEqual(['dialog', 'stored privacy_accepted after 0 requests']);
    expect(store.data.get('privacy_accepted')).toBe('true');

    // The same id has to turn up in the store, in the event and in the push registration; this
    // shows that registration used the id created by the analytics.
    const deviceId = JSON.parse(store.data.get(DEVICE_ID_KEY)!) as string;
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    // A single line means that the id was generated once, not separately by each service that
    // needs it.
    expect(capture.lines.filter((l) => l.includes('Generated new device ID'))).toHaveLength(1);
    expect(receivedEvents()).toEqual([
      expect.objectContaining({
        event_type: 'app_open',
        device_info: expect.objectContaining({ device_id: deviceId }),
      }),
    ]);
    // Order is left open and further requests are allowed, because the tasks are started without
    // awaiting one another.
    expect(apiPaths()).toEqual(
      expect.arrayContaining([
        'GET /api/templates/auto-download',
        'GET /api/share/templates',
        'POST /api/push/register',
        'POST /api/analytics/events',
      ]),
    );
    expect(backend.state<PushState>('push').registrations.get(deviceId)).toMatchObject({
      vendor: 'huawei',
      pushToken: 'tk-1',
    });
    // The initialisation comes before the event it makes possible.
    const initialized = capture.lines.findIndex((l) => l.startsWith('[Analytics] Service initialized'));
    const logged = capture.lines.indexOf('[Analytics] Event logged locally: app_open');
    // A missing line gives -1. This check rules that out for the initialisation, and the next one
    // then rules it out for the event too.
    expect(initialized).toBeGreaterThanOrEqual(0);
    expect(logged).toBeGreaterThan(initialized);
  });

  it.each([
    ['refused (the dialog closed without agreement)', false],
    ['the dialog removed without an answer', undefined],
  ])('%s: nothing is stored and nothing starts', async (_, answer) => {
    const state = await onboarding([answer]);
    await state.showPrivacyConsentIfNeeded();
    expect(trace).toEqual(['dialog']);
    expect(store.data.has('privacy_accepted')).toBe(false);
    // Null means that the tasks were never started, unlike a promise that has already resolved.
    expect(state.consentTasks).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('a consent that could not be stored asks again, and only a stored one starts the services', async () => {
    failingWrites.add('privacy_accepted');
    const state = await onboarding([true, true]);
    await state.showPrivacyConsentIfNeeded();
    // The failed write leaves no entry of its own, so it shows as two dialogs in a row.
    expect(trace).toEqual(['dialog', 'dialog', 'stored privacy_accepted after 0 requests']);
    expect(capture.lines).toContain('[Onboarding] Failed to store privacy consent: disk full');
    await state.consentTasks;
    await AnalyticsService.instance.uploadsSettled();
    expect(receivedEvents().map((e) => e.event_type)).toEqual(['app_open']);
  });

  it('asks no more once the screen is gone after a failed store', async () => {
    failingWrites.add('privacy_accepted');
    // The screen goes away while the dialog is being answered. The write then fails, and the
    // second prepared answer must stay unused.
    const state = await onboarding([true, true], (s) => s.dispose());
    await state.showPrivacyConsentIfNeeded();
    expect(trace).toEqual(['dialog']);
    expect(state.consentTasks).toBeNull();
  });

  it('asks once per screen', async () => {
    const state = await onboarding([false]);
    // Both calls begin before either has finished, so the second must be turned away while the
    // first dialog is still open, not just after its answer.
    await Promise.all([state.showPrivacyConsentIfNeeded(), state.showPrivacyConsentIfNeeded()]);
    expect(trace).toEqual(['dialog']);
  });

  it('never asks when the consent is stored', async () => {
    store.data.set('privacy_accepted', 'true');
    const state = await onboarding([true]);
    await state.showPrivacyConsentIfNeeded();
    expect(trace).toEqual([]);
    expect(state.consentTasks).toBeNull();
  });

  it('a failing push registration leaves analytics and the seeds to finish', async () => {
    // Makes the registration endpoint answer 500, which the request list confirms below. The other
    // tasks must still complete, as each one's failure is its own.
    await backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/api/push/register', status: 500 },
    });
    const state = await onboarding([true]);
    await state.showPrivacyConsentIfNeeded();
    await state.consentTasks;
    await AnalyticsService.instance.uploadsSettled();
    expect(receivedEvents().map((e) => e.event_type)).toEqual(['app_open']);
    expect(apiPaths()).toContain('GET /api/share/templates');
    expect(backend.requests.find((r) => r.path === '/api/push/register')?.status).toBe(500);
    expect(backend.state<PushState>('push').registrations.size).toBe(0);
  });
});

describe('the pages', () => {
  it('"下一步" moves on, the last page says "开始使用", a swipe back says "下一步" again', async () => {
    const state = await onboarding();
    const seen: [number, string][] = [[state.currentPage, state.primaryLabel]];
    await state.primaryPressed();
    seen.push([state.currentPage, state.primaryLabel]);
    await state.primaryPressed();
    seen.push([state.currentPage, state.primaryLabel]);
    // Plays the part of a swipe back; the label has to follow the page however it was reached.
    state.pageChanged(1);
    seen.push([state.currentPage, state.primaryLabel]);
    expect(seen).toEqual([
      [0, '下一步'],
      [1, '下一步'],
      [2, '开始使用'],
      [1, '下一步'],
    ]);
    // Turning pages alone neither stores a flag nor goes home.
    expect(trace).toEqual([]);
  });

  // Index -1 is raised to 0, 3 is lowered to the last page, 2, and 1.7 loses its fraction instead
  // of being rounded up to 2.
  it.each([
    [-1, 0],
    [3, 2],
    [1.7, 1],
  ])('a page index out of range (%s) stays within the pages, at %s', async (index, page) => {
    const state = await onboarding();
    state.pageChanged(index);
    expect(state.currentPage).toBe(page);
  });

  it.each([
    ['"跳过" on page 0', 0, (s: OnboardingScreenState) => s.complete()],
    ['"开始使用" on page 2', 2, (s: OnboardingScreenState) => s.primaryPressed()],
  ])('%s stores the completion, then goes home', async (_, page, press) => {
    const state = await onboarding();
    state.pageChanged(page);
    // Pressed twice without waiting, as in a double tap: one write and one move home may follow,
    // not two.
    await Promise.all([press(state), press(state)]);
    expect(trace).toEqual(['stored onboarding_completed after 0 requests', 'home']);
    expect(store.data.get('onboarding_completed')).toBe('true');
  });

  it('a completion that could not be stored keeps the screen, ready to try again', async () => {
    failingWrites.add('onboarding_completed');
    const state = await onboarding();
    await state.complete();
    expect(trace).toEqual([]);
    // The flag has to drop back after a failure, because the screen disables its buttons by it and
    // the user could not try again.
    expect(state.completing).toBe(false);
    expect(capture.lines).toContain('[Onboarding] Failed to store onboarding completion: disk full');
    await state.complete();
    expect(trace).toEqual(['stored onboarding_completed after 0 requests', 'home']);
  });

  it('a screen gone while the completion is stored does not navigate', async () => {
    const state = await onboarding();
    // Deliberately not awaited yet, so that the disposal falls between the start of the completion
    // and its end. The flag is still stored; only the navigation is dropped.
    const done = state.complete();
    state.dispose();
    await done;
    expect(store.data.get('onboarding_completed')).toBe('true');
    expect(trace).toEqual(['stored onboarding_completed after 0 requests']);
  });
});
