import { createStore } from 'jotai/vanilla';

/**
 * The application's one provider store: given to `<Provider store>` by `main`, and used directly by
 * services and handlers outside React.
 */
export const appStore = createStore();
