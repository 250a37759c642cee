import { getDeploymentSettings } from '@/settings';

/** The service endpoint, ending in "/appapi/appapi/". */
export function getUrl(): string {
  return getDeploymentSettings().baseUrl;
}

/** The site root: the endpoint without its trailing "/appapi/appapi/". */
export function getSiteRoot(): string {
  const url = getUrl();
  return url.slice(0, url.length - 15);
}
