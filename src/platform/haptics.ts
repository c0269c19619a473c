// Touch feedback; a platform without it does nothing.

export interface HapticFeedback {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

export const noHaptics: HapticFeedback = {
  lightImpact: async () => {},
  mediumImpact: async () => {},
  selectionClick: async () => {},
};
