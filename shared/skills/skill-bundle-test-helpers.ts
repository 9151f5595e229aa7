// Test helper: the reason a check fails with, or undefined when it passes.
import { SkillBundleValidationError, type SkillBundleValidationReason } from './skill-bundle-limits';

export function reasonOf(check: () => unknown): SkillBundleValidationReason | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    if (error instanceof SkillBundleValidationError) return error.reason;
    throw error;
  }
}
