import { buildConfig } from '../platform/config';
import { secureStore } from '../platform/secure-store';
import { createApiClient, resolveApiUrl } from './api-client';

export { ApiError, isApiError, NETWORK_MESSAGE, FALLBACK_MESSAGE } from './api-error';
export type { ApiClient, RequestOptions } from './api-client';

/** The service's base address, fixed when the app is loaded: the build's `apiUrl`, else the default address. */
export const API_URL = resolveApiUrl(buildConfig.apiUrl, buildConfig.defaultApiUrl);

/** The app's one client: every request to the service goes through `api`. */
export const apiClient = createApiClient({
  baseUrl: API_URL,
  secureStore,
  fetch: (url, init) => fetch(url, init),
});

export const { getToken, setToken, onUnauthorized, api } = apiClient;
