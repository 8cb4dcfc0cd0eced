/*
 * Points the Capacitor CLI at the web build in dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.marbeloft.kestrova',
  appName: 'Kestrova',
  webDir: 'dist',
};

export default config;
