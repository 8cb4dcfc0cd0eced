/*
 * Initializes the shared REST client as a side effect of being imported.
 */
import { ApiClient } from '../../src/services/api/apiClient';

ApiClient.instance.initialize();
