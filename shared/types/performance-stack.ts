/** A project's set list for the performance deck. */

/** Repeat counts the page offers, cycled in this order. Any whole count ≥ 1 is stored. */
export const REPEAT_COUNT_OPTIONS = Object.freeze([1, 2, 4, 8] as const);

export interface PerformanceNode {
  id: string;
  /** 0-based place in the stack; contiguous from 0. */
  position: number;
  /** Null for an empty slot (also after its scene was deleted). */
  sceneId: string | null;
  repeatCount: number;
  transitionRepeatCount: number;
  /** Slider units 0…1; 0.75 is unity. */
  volume: number;
}

export interface PerformanceStack {
  id: string;
  projectId: string;
  /** Top first. */
  nodes: PerformanceNode[];
  /** As stored. */
  createdAt: string;
  /** As stored: last node added or removed, or a node's scene changed. */
  updatedAt: string;
}
