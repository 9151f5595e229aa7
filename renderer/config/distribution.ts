// The distribution of this build ("cn" or "global"), written in by the build setting
// QUORVANTIS_DISTRIBUTION_PROFILE; the release configuration is "global".
export type DistributionProfile = 'cn' | 'global';

declare const __QUORVANTIS_DISTRIBUTION_PROFILE__: string | undefined;

export function distributionProfileOf(value: unknown): DistributionProfile {
  return value === 'cn' ? 'cn' : 'global';
}

export const CURRENT_DISTRIBUTION_PROFILE: DistributionProfile = distributionProfileOf(
  typeof __QUORVANTIS_DISTRIBUTION_PROFILE__ === 'string' ? __QUORVANTIS_DISTRIBUTION_PROFILE__ : undefined,
);
