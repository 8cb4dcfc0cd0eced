import type { BackendModule } from '../module';
import { accountModule } from './account';
import { amapModule } from './amap';
import { analyticsModule } from './analytics';
import { healthModule } from './health';
import { privacyModule } from './privacy';
import { pushModule } from './push';
import { shareModule } from './share';
import { templatesModule } from './templates';

// Each endpoint family joins this list.
export const modules: BackendModule<unknown>[] = [
  healthModule as BackendModule<unknown>,
  amapModule as BackendModule<unknown>,
  accountModule as BackendModule<unknown>,
  analyticsModule as BackendModule<unknown>,
  privacyModule as BackendModule<unknown>,
  pushModule as BackendModule<unknown>,
  shareModule as BackendModule<unknown>,
  templatesModule as BackendModule<unknown>,
];
