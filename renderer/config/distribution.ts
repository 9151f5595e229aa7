// The distribution of this build ("cn" or "global"); the page reads the same table as the host.
export {
  bundledDistributionProfile,
  CURRENT_DISTRIBUTION_CONFIG,
  CURRENT_DISTRIBUTION_PROFILE,
  DISTRIBUTION_CONFIGS,
  distributionConfigForProfile,
  resolveDistributionProfile,
  type DistributionConfig,
  type DistributionProfile,
} from '../../shared/config/distribution-profiles';
