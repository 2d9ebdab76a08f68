export type SwipeStage = 'closed' | 'revealed' | 'confirm';

/** Fixed, not a share of the reveal width: 45 % of the 92 both lists use. */
export const REVEAL_DISTANCE = 41.4;

/**
 * Where a released drag settles. dx is the entry's offset (≤ 0), v the release
 * velocity in px/s, negative leftwards.
 */
export function releaseTarget(stage: SwipeStage, dx: number, rowWidth: number, v: number): SwipeStage {
  if (stage === 'confirm') {
    return dx > -0.9 * rowWidth || v > 300 ? 'revealed' : 'confirm';
  }
  if (dx < -0.55 * rowWidth) return 'confirm';
  if (stage === 'revealed' && v < -1200) return 'confirm';
  if (dx < -REVEAL_DISTANCE && v <= 60) return 'revealed';
  return 'closed';
}

/** The entry's resting offset in a stage. */
export function stageOffset(stage: SwipeStage, revealWidth: number, rowWidth: number): number {
  if (stage === 'revealed') return -revealWidth;
  if (stage === 'confirm') return -rowWidth;
  return 0;
}

export function demoted(stage: SwipeStage): SwipeStage {
  return stage === 'confirm' ? 'revealed' : 'closed';
}
