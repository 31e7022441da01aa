import type { AppController } from "@norly/core/state/app-controller";

/** The controller's onboarding state and operation, owned by its preferences concern. */
export interface OnboardingFace {
  readonly onboardingDone: boolean;
  completeOnboarding(): Promise<void>;
}

type MaybeOnboarding = Partial<OnboardingFace>;

/**
 * The onboarding face of `controller`. Until the preferences concern provides
 * it, no account counts as onboarded and completing fails loudly.
 */
export function onboardingOf(controller: AppController): OnboardingFace {
  const c = controller as AppController & MaybeOnboarding;
  return {
    get onboardingDone() {
      return c.onboardingDone === true;
    },
    completeOnboarding() {
      if (typeof c.completeOnboarding !== "function") {
        return Promise.reject(new Error("The controller cannot complete onboarding yet"));
      }
      return c.completeOnboarding();
    },
  };
}
