import { config } from '../../config';
import { loadOnce } from '../../core/loadOnce';

/**
 * The map service's own HTTP client: no base URL, no default headers, no bearer token and not
 * counted by the download gate. Its URLs carry the key, so callers log failures by message only.
 * Built with the first request, so that the home's cards do not bring axios with the start.
 */
const amapClient = loadOnce(() =>
  import('axios').then(({ default: axios }) => axios.create({ timeout: 10_000 })),
);

let endpoint = { host: config.amapHost, key: config.amapKey };

export interface AmapReply {
  status: number;
  data: unknown;
}

/**
 * GET `path` on the map host with the key first and then `params`, in order. A 2xx reply resolves
 * when `acceptAnyStatus` is false; with it every reply resolves and the caller checks the status.
 */
export async function amapGet(
  path: string,
  params: Record<string, string>,
  acceptAnyStatus = false,
): Promise<AmapReply> {
  const query = new URLSearchParams({ key: endpoint.key, ...params });
  const http = await amapClient();
  const reply = await http.get<unknown>(`${endpoint.host}${path}?${query.toString()}`, {
    responseType: 'json',
    validateStatus: acceptAnyStatus ? () => true : (s) => s >= 200 && s < 300,
  });
  return { status: reply.status, data: reply.data };
}

/** Points the client at another host (and key); for tests against the local backend. */
export function useAmapEndpoint(host: string, key = config.amapKey): void {
  endpoint = { host: host.replace(/\/+$/, ''), key };
}
