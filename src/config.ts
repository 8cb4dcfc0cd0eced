/**
 * Build settings, read from Vite's environment (VITE_…) at build time. The defaults point at the
 * local backend of `npm start`; a real build sets every one of them.
 */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function intSetting(name: string, fallback: number): number {
  const n = Number.parseInt(setting(name, String(fallback)), 10);
  return Number.isFinite(n) ? n : fallback;
}

const localBackend = 'http://localhost:8787';
const backendOrigin = setting('VITE_BACKEND_ORIGIN', localBackend).replace(/\/+$/, '');

export const config = {
  /** Origin of the Kestrova REST backend; the API lives under "/api", files under "/uploads/". */
  backendOrigin,
  /** Origin of the Amap web service (geocoding and weather). */
  amapHost: setting('VITE_AMAP_HOST', `${localBackend}/amap`).replace(/\/+$/, ''),
  /** The Amap web-service key; the local stand-in accepts this development value. */
  amapKey: setting('VITE_AMAP_KEY', 'local-dev-amap-key'),
  /** The full privacy policy; by default the local backend's stand-in page. */
  privacyPolicyUrl: setting('VITE_PRIVACY_URL', `${backendOrigin}/privacy.html`),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@kestrova.example'),
  copyright: setting('VITE_COPYRIGHT', 'Copyright © 2026 Kestrova. All rights reserved.'),
  /** Numbers shown to app-store reviewers in the login dialog. */
  reviewPhone: setting('VITE_REVIEW_PHONE', ''),
  reviewCode: setting('VITE_REVIEW_CODE', ''),
  appVersion: setting('VITE_APP_VERSION', '1.0.2'),
  buildNumber: intSetting('VITE_BUILD_NUMBER', 1),
} as const;
