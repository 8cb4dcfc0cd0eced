import type { BackendModule } from '../module';
import { amapModule } from './amap';
import { healthModule } from './health';

// Each endpoint family joins this list.
export const modules: BackendModule<unknown>[] = [
  healthModule as BackendModule<unknown>,
  amapModule as BackendModule<unknown>,
];
