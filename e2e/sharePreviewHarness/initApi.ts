import { ApiClient } from '../../src/core/services/apiClient';

ApiClient.instance.initialize();
