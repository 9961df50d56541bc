// The ad service as the room player uses it: one interstitial per process and a banner slot.
// The default provider has no ad network behind it: nothing ever loads and the banner draws
// nothing. A build with an ad network installs its provider with `installAdProvider`.

/** Interstitial is the one full-screen ad object of the process. */
export interface Interstitial {
  /** Asks for an ad; `onLoaded` runs when one is ready. A request while one loads is the service's affair. */
  load(onLoaded: () => void): void;
  /** Shows the ad that loaded. */
  show(): void;
}

/** AdProvider makes the interstitial and fills a banner slot (full-banner size). */
export interface AdProvider {
  interstitial(unitId: string, options: { nonPersonalizedOnly: boolean }): Interstitial;
  /** Fills `slot` with a banner of `unitId`; returns a clean-up. */
  banner(slot: HTMLElement, unitId: string, options: { nonPersonalizedOnly: boolean }): () => void;
}

const nothing: AdProvider = {
  interstitial: () => ({ load: () => undefined, show: () => undefined }),
  banner: () => () => undefined,
};

let provider: AdProvider = nothing;
let interstitial: Interstitial | undefined;

/** installAdProvider replaces the default provider; call it before the first player shows. */
export function installAdProvider(next: AdProvider): void {
  provider = next;
  interstitial = undefined;
}

interface AdEnv {
  VITE_INTERSTITIAL_AD_UNIT?: string;
  VITE_BANNER_AD_UNIT?: string;
}
const env = import.meta.env as AdEnv;

/** adUnits are the two ad units of the build (empty when none is set). */
export const adUnits = { interstitial: env.VITE_INTERSTITIAL_AD_UNIT ?? '', banner: env.VITE_BANNER_AD_UNIT ?? '' };

/** sharedInterstitial is the process's one interstitial, asked for non-personalised ads only. */
export function sharedInterstitial(): Interstitial {
  interstitial ??= provider.interstitial(adUnits.interstitial, { nonPersonalizedOnly: true });
  return interstitial;
}

/** fillBanner puts a banner into `slot`. */
export function fillBanner(slot: HTMLElement): () => void {
  return provider.banner(slot, adUnits.banner, { nonPersonalizedOnly: true });
}
