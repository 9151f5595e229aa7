// The two distributions of the client and their service and download addresses. The build
// fixes the distribution (QUORVANTIS_DISTRIBUTION_PROFILE); host and page read this one table.

export type DistributionProfile = 'cn' | 'global';

export interface DistributionConfig {
  readonly profile: DistributionProfile;
  readonly zunoBaseUrl: string;
  readonly clientUpdateBaseUrl: string;
  readonly runtimePackBaseUrl: string;
  readonly artifactCdnOrigin: string;
  readonly chromeForTestingMirrorFallbackEnabled: boolean;
}

/** The release of the local runtime pack that the download address names. */
export const RUNTIME_PACK_RELEASE = '20260901175813';

// Build settings of each distribution.
const CN_SERVICE_ORIGIN = 'https://service.varnoworker.cn';
const GLOBAL_SERVICE_ORIGIN = 'https://service.varnoworker.com';
const CN_ARTIFACT_ORIGIN = 'https://download.varnoworker.cn';
const GLOBAL_ARTIFACT_ORIGIN = 'https://download.varnoworker.com';
/** The sign-in base of the global distribution's preview environment. */
export const GLOBAL_PREVIEW_ORIGIN = 'https://preview.varnoworker.com';

function distribution(profile: DistributionProfile, service: string, artifacts: string, mirrorFallback: boolean): DistributionConfig {
  return Object.freeze({
    profile,
    zunoBaseUrl: service,
    clientUpdateBaseUrl: service,
    runtimePackBaseUrl: `${artifacts}/runtime_pack/releases/${RUNTIME_PACK_RELEASE}`,
    artifactCdnOrigin: artifacts,
    chromeForTestingMirrorFallbackEnabled: mirrorFallback,
  });
}

export const DISTRIBUTION_CONFIGS: Readonly<Record<DistributionProfile, DistributionConfig>> = Object.freeze({
  cn: distribution('cn', CN_SERVICE_ORIGIN, CN_ARTIFACT_ORIGIN, true),
  global: distribution('global', GLOBAL_SERVICE_ORIGIN, GLOBAL_ARTIFACT_ORIGIN, false),
});

export function resolveDistributionProfile(value: unknown): DistributionProfile {
  const normalized = String(value).trim().toLowerCase();
  if (normalized === 'cn' || normalized === 'global') return normalized;
  throw new Error(`Invalid QUORVANTIS_DISTRIBUTION_PROFILE: ${String(value)}. Expected cn or global.`);
}

export function distributionConfigForProfile(profile: DistributionProfile): DistributionConfig {
  return DISTRIBUTION_CONFIGS[profile];
}

// Written in by the build (esbuild and vite `define`); absent in tests, where the release
// configuration's "global" holds.
declare const __QUORVANTIS_DISTRIBUTION_PROFILE__: string | undefined;

export function bundledDistributionProfile(): DistributionProfile {
  return resolveDistributionProfile(typeof __QUORVANTIS_DISTRIBUTION_PROFILE__ === 'string' ? __QUORVANTIS_DISTRIBUTION_PROFILE__ : 'global');
}

export const CURRENT_DISTRIBUTION_PROFILE: DistributionProfile = bundledDistributionProfile();
export const CURRENT_DISTRIBUTION_CONFIG: DistributionConfig = distributionConfigForProfile(CURRENT_DISTRIBUTION_PROFILE);
