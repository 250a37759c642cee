/** Height of the pull-down's head, px: let go past it, a pull asks for a refresh. */
export const PULL_HEAD = 50;

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

/**
 * How far the screen follows a finger dragged `dy` px down: one to one up to the head's height,
 * then at half the speed, then at a quarter.
 */
export function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  if (dy <= PULL_HEAD) return dy;
  if (dy <= 2 * PULL_HEAD) return PULL_HEAD + (dy - PULL_HEAD) / 2;
  return PULL_HEAD * 1.5 + (dy - 2 * PULL_HEAD) / 4;
}

/** The status of a pull held at `distance` px: a refresh once let go past the head. */
export function pullStatus(distance: number): PullStatus {
  if (distance <= 0) return 'normal';
  return distance >= PULL_HEAD ? 'loosing' : 'pulling';
}
