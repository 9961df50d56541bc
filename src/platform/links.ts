import { backendConfig } from './page-config.ts';

/** termsPageUrl is the terms page of the room server. */
export function termsPageUrl(): string {
  return `${backendConfig.roomServerUrl}/Terms`;
}
