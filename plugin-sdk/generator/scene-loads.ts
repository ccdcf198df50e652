/**
 * The scene marker of a panel's loads: each load is tied to the scene it
 * started for. A load is stale once the panel shows another scene (or went
 * away), and only the latest load may clear the panel's loading flag. Loads
 * of one scene overlap (a forced reload after a change while an earlier load
 * still reads track by track), and the host answers them interleaved, so an
 * earlier load can finish last: once a later load has landed, the earlier one
 * is stale too and never puts back the rows it read before the change. The
 * generator panel and the audio panels share it, so a slow load never shows
 * an old scene's tracks or an older reading of this one.
 */
export interface SceneLoad {
  readonly sceneId: string;
  /** Whether the scene changed since the previous load began (its rows should go first). */
  readonly sceneChanged: boolean;
  /**
   * The panel went away, shows another scene, or a load begun after this one
   * has landed: the load must leave the rows alone.
   */
  isStale(): boolean;
  /** No later load has begun. */
  isLatest(): boolean;
  /**
   * Called just before the load puts its rows on screen: false when it is
   * stale, else it marks the load as landed, which makes every load begun
   * before it stale.
   */
  land(): boolean;
}

export class SceneLoads {
  #sceneId: string | null = null;
  #serial = 0;
  #closed = false;
  /** The serial of the newest load that landed. */
  #landed = 0;

  /** Starts a load for `sceneId`. */
  begin(sceneId: string): SceneLoad {
    const sceneChanged = this.#sceneId !== sceneId;
    this.#sceneId = sceneId;
    const serial = ++this.#serial;
    const isStale = () => this.#closed || this.#sceneId !== sceneId || serial < this.#landed;
    return {
      sceneId,
      sceneChanged,
      isStale,
      isLatest: () => this.#serial === serial,
      land: () => {
        if (isStale()) return false;
        this.#landed = serial;
        return true;
      },
    };
  }

  /** The panel shows no scene: every running load is stale. */
  clear(): void {
    this.#sceneId = null;
    this.#serial += 1;
  }

  /** The panel went away (true) or was mounted again (false). */
  setClosed(closed: boolean): void {
    this.#closed = closed;
  }
}
