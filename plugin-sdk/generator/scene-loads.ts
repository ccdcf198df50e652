/**
 * The scene marker of a panel's loads: each load is tied to the scene it
 * started for. A load is stale once the panel shows another scene (or went
 * away), and only the latest load may clear the panel's loading flag. The
 * generator panel and the audio panels share it, so a slow load never shows
 * an old scene's tracks.
 */
export interface SceneLoad {
  readonly sceneId: string;
  /** Whether the scene changed since the previous load began (its rows should go first). */
  readonly sceneChanged: boolean;
  /** The panel went away or shows another scene: the load must leave the rows alone. */
  isStale(): boolean;
  /** No later load has begun. */
  isLatest(): boolean;
}

export class SceneLoads {
  #sceneId: string | null = null;
  #serial = 0;
  #closed = false;

  /** Starts a load for `sceneId`. */
  begin(sceneId: string): SceneLoad {
    const sceneChanged = this.#sceneId !== sceneId;
    this.#sceneId = sceneId;
    const serial = ++this.#serial;
    return {
      sceneId,
      sceneChanged,
      isStale: () => this.#closed || this.#sceneId !== sceneId,
      isLatest: () => this.#serial === serial,
    };
  }

  /** The panel shows no scene: every running load is stale. */
  clear(): void {
    this.#sceneId = null;
    this.#serial += 1;
  }

  /** Whether the latest load was for `sceneId`. */
  isFor(sceneId: string): boolean {
    return this.#sceneId === sceneId;
  }

  /** The panel went away (true) or was mounted again (false). */
  setClosed(closed: boolean): void {
    this.#closed = closed;
  }
}
