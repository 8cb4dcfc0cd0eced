import type { BackendModule } from '../module';
import { healthModule } from './health';

// Each endpoint family joins this list.
export const modules: BackendModule<unknown>[] = [healthModule as BackendModule<unknown>];
