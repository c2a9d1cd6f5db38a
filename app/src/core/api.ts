import { ApiClient } from './apiClient';
import { createApiCatalog, type ApiCatalog } from './catalog';
import type { AppConfig } from './config';

/**
 * The installed server operations. A screen calls one with its parameter record and reads the
 * answer; the call never rejects and gives false when no answer arrived:
 *
 *   const res = await api.model.goodsList({ pageNum: 1, pageSize: 10 });
 *   if (res && isOk(res)) …
 */
export const api = {} as ApiCatalog;

let installedClient: ApiClient | null = null;

/** Sets up the client over the configuration and installs every operation into `api`. */
export function installApi(config: AppConfig, options: { timeoutMs?: number } = {}): ApiClient {
  const client = new ApiClient({ baseUrl: config.baseUrl, timeoutMs: options.timeoutMs });
  Object.assign(api, createApiCatalog(client, config));
  installedClient = client;
  return client;
}

/** The client behind `api`, for the few callers that send a request of their own. */
export function apiClient(): ApiClient {
  if (!installedClient) throw new Error('api not installed');
  return installedClient;
}
