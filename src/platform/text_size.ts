// The platform's preferred text size, as a factor of the root text size.

export interface TextSizeSource {
  /** The factor by which the app's root text size must grow (1 where the platform scales itself). */
  rootScale(): Promise<number>;
  /** Calls the listener when the preferred size may have changed; returns the unsubscriber. */
  onChange(listener: () => void): () => void;
}

/** Factors outside this range are a misreading, not a setting any platform offers. */
export const textScaleBounds = { min: 0.5, max: 4 } as const;

export function boundedTextScale(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 1;
  return Math.min(textScaleBounds.max, Math.max(textScaleBounds.min, value));
}
