import { backendConfig } from './firebase-app.ts';

/** termsPageUrl is the terms page of the room server. */
export function termsPageUrl(): string {
  return `${backendConfig.roomServerUrl}/Terms`;
}
