/**
 * The project binding service: the one holder of the bound project and the
 * repository through which every main-process module reads and writes
 * projects, scenes, tracks, chord progressions and audio-track rows.
 *
 * The bound project follows the engine, whose answers can be transient (no
 * project, an unknown path, no engine) while long operations write rows. The
 * cache lock guards against that: a time lock (5 s after every bind, track
 * save and hydration; `lockCacheFor` up to 10 minutes) plus the persistent
 * `binding_locked` flag that every accepted bind moves to its project. While
 * it holds, only a forced switch (`forceProjectSwitch`, then
 * `setCurrentProject` with its target) replaces the bound project.
 *
 * The area modules under `binding/` hold the repositories; this class keeps
 * the state they share and exposes them as one object.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { TypedEventEmitter } from '../../shared/utils/typed-event-emitter.js';
import { getDatabase, getDatabaseGeneration, type DatabaseConnection } from '../database.js';
import type { ChordProgression } from '../theory/chord-grid.js';
import * as audio from './binding/audio-tracks.js';
import * as progressions from './binding/chord-progressions.js';
import {
  CACHE_LOCK_DURATION_MS,
  DELETION_GRACE_PERIOD_MS,
  MAX_LOCK_DURATION_MS,
  TAG,
  log,
  newestBoundProjectRow,
  rowToProject,
} from './binding/common.js';
import { parseMCPResponse, type LegacyAnswer } from './binding/legacy-commands.js';
import * as records from './binding/project-records.js';
import * as activation from './binding/scene-activation.js';
import * as sceneFields from './binding/scene-fields.js';
import * as scenes from './binding/scene-rows.js';
import * as sync from './binding/state-sync.js';
import * as trackState from './binding/track-state.js';
import * as tracks from './binding/track-rows.js';
import * as legacy from './binding/legacy-binding.js';
import type {
  AudioTrackRowInput,
  BindingContext,
  BindingEvents,
  ExtractionAudit,
  FxPresetData,
  LegacyCommandManager,
  LegacyProjectStateData,
  LegacyTrackEntry,
  LoopProjectState,
  PendingBinding,
  PersistedPresetState,
  PlaybackRulesPort,
  Project,
  ProjectRow,
  ProjectSyncResult,
  StoredMidiNote,
  TrackRowInput,
  TrackUIState,
} from './binding/types.js';
import { sanitizeCollidingEngineTrackIds } from './utils/sanitize-colliding-engine-track-ids.js';
import { startBindingScanners, type BindingScanners } from './project-scanner-wiring.js';

export { resolveAudioPath } from './binding/audio-tracks.js';
export type * from './binding/types.js';

let playbackRules: (() => PlaybackRulesPort) | undefined;

/** Where the service finds the playback rule engine (installed at start-up, or by tests). */
export function setPlaybackRulesProvider(provider: (() => PlaybackRulesPort) | undefined): void {
  playbackRules = provider;
}

export class ProjectBindingService extends TypedEventEmitter<BindingEvents> implements BindingContext {
  static readonly DELETION_GRACE_PERIOD_MS = DELETION_GRACE_PERIOD_MS;
  static readonly CACHE_LOCK_DURATION_MS = CACHE_LOCK_DURATION_MS;
  static readonly MAX_LOCK_DURATION_MS = MAX_LOCK_DURATION_MS;

  private db: DatabaseConnection | undefined;
  /** The database module's generation when `db` was taken: a restore reopens the connection. */
  private dbGeneration = 0;
  private currentProject: Project | null = null;
  /**
   * A New Project emptied the engine on purpose: until a project is bound
   * again, the rows still marked bound are the project left, not one to
   * hydrate from, or a page asking for its snapshot would bind it back
   * behind the person's back.
   */
  private leftForNewProject = false;
  mcpManager: LegacyCommandManager | undefined;
  projectStateScanner: BindingScanners['stateScanner'] | undefined;
  readonly recentlyDeletedFolderGuids = new Map<string, number>();
  pendingBindingProjectId: string | null = null;
  pendingBindingReaperGuid: string | null = null;
  pendingBindingReaperPath: string | null = null;
  private cacheLockedUntil = 0;
  private switchTargetId: string | null = null;
  hasStructureViolation = false;
  syncInFlight: Promise<ProjectSyncResult> | null = null;
  private scanners: BindingScanners | undefined;

  initialize(mcpManager: LegacyCommandManager): void {
    this.mcpManager = mcpManager;
    try {
      this.takeDb();
    } catch (error) {
      log().error(`${TAG} Failed to initialize database:`, error);
    }
    this.scanners = startBindingScanners(this, mcpManager);
    this.projectStateScanner = this.scanners.stateScanner;
  }

  getDb(): DatabaseConnection {
    if (!this.db || this.dbGeneration !== getDatabaseGeneration()) {
      try {
        this.takeDb();
      } catch {
        throw new Error('Database not available for ProjectBindingService');
      }
    }
    return this.db as DatabaseConnection;
  }

  /** The connection held since start-up or an earlier `getDb`, followed across a reopen. */
  heldDb(): DatabaseConnection | undefined {
    if (this.db && this.dbGeneration !== getDatabaseGeneration()) {
      try {
        this.takeDb();
      } catch {
        this.db = undefined;
      }
    }
    return this.db;
  }

  private takeDb(): void {
    this.db = getDatabase();
    this.dbGeneration = getDatabaseGeneration();
  }

  holdProject(project: Project | null): void {
    this.currentProject = project;
  }

  parseMCPResponse(raw: unknown): LegacyAnswer | null {
    return parseMCPResponse(raw);
  }

  /** Holds the newest 'bound' row directly, without the binding rules. */
  loadLastProject(): void {
    try {
      const row = this.getDb()
        .prepare(`SELECT * FROM projects WHERE binding_status = 'bound' ORDER BY updated_at DESC LIMIT 1`)
        .get() as ProjectRow | undefined;
      if (!row) {
        log().info(`${TAG} No bound project found in database`);
        return;
      }
      this.currentProject = rowToProject(row);
      log().info(`${TAG} Loaded project from DB: ID=${row.id}, Name=${row.name}, Path=${row.project_path}`);
    } catch (error) {
      log().error(`${TAG} Failed to load last project:`, error);
    }
  }

  rowToProject(row: ProjectRow): Project {
    return rowToProject(row);
  }

  /** The held record itself, not a copy; null while nothing is bound. */
  getCurrentProject(): Project | null {
    return this.currentProject;
  }

  /** Launch hydration: the newest flagged or 'bound' row goes through `setCurrentProject`. */
  getCurrentProjectWithFallback(): Project | null {
    if (this.currentProject || this.leftForNewProject) return this.currentProject;
    try {
      const row = newestBoundProjectRow(this.getDb());
      if (!row) return null;
      this.setCurrentProject(rowToProject(row));
      return this.currentProject;
    } catch (error) {
      log().error(`${TAG} getCurrentProjectWithFallback DB query failed:`, error);
      return null;
    }
  }

  projectNameExists(name: string | null | undefined): boolean {
    return records.projectNameExists(this, name);
  }

  getProjectByName(name: string | null | undefined): Project | null {
    return records.getProjectByName(this, name);
  }

  getAllProjects(): Project[] {
    return records.getAllProjects(this);
  }

  getSceneMusicalContext(sceneId: string) {
    return scenes.getSceneMusicalContext(this, sceneId);
  }

  async setSceneGenre(sceneId: string, genre: string | null): Promise<void> {
    await Promise.resolve();
    sceneFields.setSceneGenre(this, sceneId, genre);
  }

  /** Binds a project or clears the binding, under the forced-switch and lock rules. Never fails. */
  setCurrentProject(project: Project | null): void {
    log().info(`${TAG} Setting current project cache: ${project?.name ?? 'null'}`);
    if (this.switchTargetId && project && project.id !== this.switchTargetId) {
      log().warn(
        `${TAG} Rejected setCurrentProject(${project.name}) — switch to ${this.switchTargetId} in progress`,
      );
      return;
    }
    const forced = this.switchTargetId !== null && project !== null && project.id === this.switchTargetId;
    const previousId = this.currentProject?.id;
    if (!forced && this.currentProject && this.isCacheLocked() && project?.id !== this.currentProject.id) {
      log().warn(
        `${TAG} 🔍 TRACK_PERSIST_DEBUG: Cache LOCKED - NOT changing project from ${this.currentProject.id} to ${project?.id ?? 'null'}`,
      );
      return;
    }
    this.currentProject = project;
    if (project) this.leftForNewProject = false;
    if (forced && project) {
      log().info(`${TAG} Switch to ${project.name} complete, clearing switchTargetId`);
      this.switchTargetId = null;
    }
    if (project) {
      try {
        this.sanitizeCollidingEngineTrackIds(project.id);
      } catch (error) {
        log().warn(`${TAG} Sanity sweep for engine_track_id collisions failed (non-fatal):`, error);
      }
    }
    const until = Date.now() + CACHE_LOCK_DURATION_MS;
    if (until > this.cacheLockedUntil) {
      this.cacheLockedUntil = until;
      log().info(`${TAG} Cache locked for 5 seconds to prevent scanner overwrite`);
    }
    if (!project) return;
    try {
      const db = this.getDb();
      db.transaction(() => {
        db.prepare('UPDATE projects SET binding_locked = 0 WHERE binding_locked = 1').run();
        db.prepare('UPDATE projects SET binding_locked = 1 WHERE id = ?').run(project.id);
      })();
      log().info(`${TAG} Updated binding_locked: ${project.name} (${project.id})`);
    } catch (error) {
      log().error(`${TAG} Failed to update binding_locked:`, error);
    }
    if (previousId !== project.id) {
      this.initializePlaybackRuleEngine(project).catch((error: unknown) => {
        log().error(`${TAG} Failed to initialize PlaybackRuleEngine:`, error);
      });
    }
    this.emit('bound', project);
  }

  renameProject(projectId: string, newName: string): void {
    records.renameProject(this, projectId, newName);
  }

  sanitizeCollidingEngineTrackIds(projectId: string): void {
    const result = sanitizeCollidingEngineTrackIds(this.getDb(), projectId);
    if (result.found.length === 0) return;
    log().warn(
      `${TAG} Sanity sweep: found ${result.found.length} track row(s) with engine_track_id colliding with a scene FolderTrack itemID for project ${projectId}. Nulling them.`,
    );
    for (const row of result.found) {
      log().warn(`${TAG}   track ${row.trackId} "${row.displayName}" engine_track_id=${row.engineTrackId}`);
    }
    log().warn(
      `${TAG} Sanity sweep: nulled engine_track_id on ${result.rowsNulled} row(s) for project ${projectId}`,
    );
  }

  /** Hands the engine and this service to the playback rules and resets the decks; never fails. */
  async initializePlaybackRuleEngine(project: Project): Promise<void> {
    try {
      const engine = await getSharedTracktionEngine();
      if (!playbackRules) throw new Error('Playback rule engine not available');
      const rules = playbackRules();
      rules.initialize(engine, this);
      await rules.initializeFromProject({ activeSceneId: project.activeSceneId, targetSceneId: null });
      log().info(`${TAG} PlaybackRuleEngine initialized with project:`, project.id, project.activeSceneId);
    } catch (error) {
      log().warn(`${TAG} PlaybackRuleEngine initialization skipped:`, error);
    }
  }

  isCacheLocked(): boolean {
    if (Date.now() < this.cacheLockedUntil) return true;
    try {
      return (
        this.getDb().prepare('SELECT 1 FROM projects WHERE binding_locked = 1 LIMIT 1').get() !== undefined
      );
    } catch {
      return false;
    }
  }

  extendCacheLock(): void {
    this.cacheLockedUntil = Math.max(this.cacheLockedUntil, Date.now() + CACHE_LOCK_DURATION_MS);
  }

  lockCacheFor(durationMs: number): void {
    let capped = durationMs;
    if (durationMs > MAX_LOCK_DURATION_MS) {
      log().warn(`${TAG} Lock duration ${durationMs}ms exceeds max ${MAX_LOCK_DURATION_MS}ms, capping`);
      capped = MAX_LOCK_DURATION_MS;
    }
    this.cacheLockedUntil = Math.max(this.cacheLockedUntil, Date.now() + capped);
    log().info(`${TAG} Cache locked for ${capped}ms`);
  }

  unlockCache(): void {
    this.cacheLockedUntil = 0;
    log().info(`${TAG} Cache unlocked`);
  }

  forceProjectSwitch(projectId: string): void {
    this.switchTargetId = projectId;
    this.cacheLockedUntil = 0;
    log().info(`${TAG} Force project switch to ${projectId}`);
  }

  resetForNewProject(): void {
    log().info(`${TAG} Resetting binding state for new project`);
    this.cacheLockedUntil = 0;
    this.switchTargetId = null;
    this.currentProject = null;
    this.leftForNewProject = true;
    try {
      this.getDb().prepare('UPDATE projects SET binding_locked = 0 WHERE binding_locked = 1').run();
    } catch (error) {
      log().warn(`${TAG} Failed to clear binding_locked in DB:`, error);
    }
  }

  unbindAllProjects(): void {
    log().info(`${TAG} Unbinding all projects...`);
    this.getDb()
      .prepare(`UPDATE projects SET binding_status = 'unbound' WHERE binding_status = 'bound'`)
      .run();
  }

  detectCurrentProject() {
    return legacy.detectCurrentProject(this);
  }

  bindToReaperProject(engineProjectId: string) {
    return legacy.bindToReaperProject(this, engineProjectId);
  }

  async unbind(): Promise<void> {
    await Promise.resolve();
    const project = this.currentProject;
    if (!project) return;
    this.getDb()
      .prepare(`UPDATE projects SET binding_status = 'unbound', updated_at = CURRENT_TIMESTAMP WHERE id = ?`)
      .run(project.id);
    this.currentProject = null;
    this.emit('unbound');
  }

  isStrictBindingLocked(): boolean {
    return records.isStrictBindingLocked(this);
  }

  getStrictBoundProject(): Project | null {
    return records.getStrictBoundProject(this);
  }

  async createStrictBinding(
    engineProjectId: string,
    filePath: string,
    projectId?: string,
  ): Promise<Project | null> {
    await Promise.resolve();
    return records.createStrictBinding(this, engineProjectId, filePath, projectId);
  }

  clearStrictBindingSync(): void {
    records.clearStrictBindingSync(this);
  }

  async clearStrictBinding(): Promise<void> {
    await Promise.resolve();
    records.clearStrictBinding(this);
  }

  setPendingBinding(projectId: string, reaperGuid?: string | null, reaperPath?: string | null): void {
    legacy.setPendingBinding(this, projectId, reaperGuid, reaperPath);
  }

  clearPendingBinding(): void {
    legacy.clearPendingBinding(this);
  }

  getPendingBinding(): PendingBinding | null {
    return legacy.getPendingBinding(this);
  }

  checkAndApplyPendingBinding(reaperGuid: string, reaperPath: string) {
    return legacy.checkAndApplyPendingBinding(this, reaperGuid, reaperPath);
  }

  updateStrictBindingPath(newPath: string): void {
    records.updateStrictBindingPath(this, newPath);
  }

  checkStrictBindingMatch(engineProjectId?: string | null) {
    return records.checkStrictBindingMatch(this, engineProjectId);
  }

  getProjectByStrictGuid(engineProjectId: string): Project | null {
    return records.getProjectByStrictGuid(this, engineProjectId);
  }

  findProjectByPath(filePath: string): Project | null {
    return records.findProjectByPath(this, filePath);
  }

  listBoundProjects() {
    return records.listBoundProjects(this);
  }

  getLastUsedProject() {
    return records.getLastUsedProject(this);
  }

  getProjectForBinding(projectId: string): Project | null {
    return records.getProjectForBinding(this, projectId);
  }

  removeProjectBinding(projectId: string): boolean {
    return records.removeProjectBinding(this, projectId);
  }

  getSyncStatus() {
    return sync.getSyncStatus(this);
  }

  syncProjectState(): Promise<ProjectSyncResult> {
    return sync.syncProjectState(this);
  }

  runSyncProjectState(): Promise<ProjectSyncResult> {
    return sync.runSyncProjectState(this);
  }

  async saveTrackToDatabase(input: TrackRowInput): Promise<void> {
    await Promise.resolve();
    tracks.saveTrackToDatabase(this, input);
  }

  syncTracks(state: LegacyProjectStateData): Promise<void> {
    return sync.syncTracks(this, state);
  }

  cleanupEmptyScenes(): Promise<void> {
    return sync.cleanupEmptyScenes(this);
  }

  handleOrphanedTracks(): Promise<void> {
    return sync.handleOrphanedTracks(this);
  }

  validateTrackStructure(entries: LegacyTrackEntry[]) {
    return sync.validateTrackStructure(this, entries);
  }

  hasCurrentStructureViolation(): boolean {
    return this.hasStructureViolation;
  }

  logSyncEvent(eventType: string, eventData: Record<string, unknown>): void {
    sync.logSyncEvent(this, eventType, eventData);
  }

  getProjectTracks() {
    return tracks.getProjectTracks(this);
  }

  updateTrackGuid(trackId: string, guid: string, index?: number | string): void {
    tracks.updateTrackGuid(this, trackId, guid, index);
  }

  deleteTrack(trackId: string): void {
    tracks.deleteTrack(this, trackId);
  }

  stampTrackBarsFromScene(trackId: string): void {
    trackState.stampTrackBarsFromScene(this, trackId);
  }

  saveTrackMidiData(trackId: string, notes: StoredMidiNote[]): void {
    trackState.saveTrackMidiData(this, trackId, notes);
  }

  getTrackMidiData(trackId: string): StoredMidiNote[] {
    return trackState.getTrackMidiData(this, trackId);
  }

  saveTrackMidiAndPreset(
    trackId: string,
    notes: StoredMidiNote[],
    presetState: PersistedPresetState | null | undefined,
    role?: string | null,
  ): void {
    trackState.saveTrackMidiAndPreset(this, trackId, notes, presetState, role);
  }

  saveTrackPresetState(trackId: string, presetState: PersistedPresetState): void {
    trackState.saveTrackPresetState(this, trackId, presetState);
  }

  createTrackWithPreset(input: TrackRowInput, presetState?: PersistedPresetState | null): string {
    return tracks.createTrackWithPreset(this, input, presetState);
  }

  getTrackPresetState(trackId: string): PersistedPresetState | null {
    return trackState.getTrackPresetState(this, trackId);
  }

  saveFxPresetData(trackId: string, fxData: FxPresetData): void {
    trackState.saveFxPresetData(this, trackId, fxData);
  }

  getFxPresetData(trackId: string): FxPresetData | null {
    return trackState.getFxPresetData(this, trackId);
  }

  saveTrackUIState(trackId: string, state: TrackUIState): void {
    trackState.saveTrackUIState(this, trackId, state);
  }

  saveChordProgression(progression: ChordProgression, sceneId?: string | null): void {
    progressions.saveChordProgression(this, progression, sceneId);
  }

  loadChordProgression(): ChordProgression | null {
    return progressions.loadChordProgression(this);
  }

  saveLoopProjectState(state: LoopProjectState): void {
    progressions.saveLoopProjectState(this, state);
  }

  loadLoopProjectState(): LoopProjectState | null {
    return progressions.loadLoopProjectState(this);
  }

  async ensureDefaultScene() {
    await Promise.resolve();
    return scenes.ensureDefaultScene(this);
  }

  async createScene(label?: string | null, color?: string | null) {
    await Promise.resolve();
    return scenes.createScene(this, label, color);
  }

  deleteScene(sceneId: string): Promise<boolean> {
    return activation.deleteScene(this, sceneId);
  }

  async renameScene(sceneId: string, newName: string): Promise<boolean> {
    await Promise.resolve();
    return sceneFields.renameScene(this, sceneId, newName);
  }

  findSceneByAnySelector(selector: string) {
    return scenes.findSceneByAnySelector(this, selector);
  }

  listScenesInCurrentProject() {
    return scenes.listScenesInCurrentProject(this);
  }

  async updateSceneDisplayName(sceneId: string, label: string | null): Promise<boolean> {
    await Promise.resolve();
    return sceneFields.updateSceneDisplayName(this, sceneId, label);
  }

  async saveSceneGenre(sceneId: string, genre: string | null): Promise<boolean> {
    await Promise.resolve();
    return sceneFields.saveSceneGenre(this, sceneId, genre);
  }

  async saveSceneContractPrompt(sceneId: string, prompt: string | null): Promise<boolean> {
    await Promise.resolve();
    return sceneFields.saveSceneContractPrompt(this, sceneId, prompt);
  }

  async saveSceneExtractionAudit(sceneId: string, audit: ExtractionAudit): Promise<boolean> {
    await Promise.resolve();
    return sceneFields.saveSceneExtractionAudit(this, sceneId, audit);
  }

  async updateSceneGenerationStatus(
    sceneId: string,
    status: string | null,
    error?: string | null,
  ): Promise<boolean> {
    await Promise.resolve();
    return sceneFields.updateSceneGenerationStatus(this, sceneId, status, error);
  }

  async updateTrackError(trackId: string, message: string | null | undefined): Promise<boolean> {
    await Promise.resolve();
    return tracks.updateTrackError(this, trackId, message);
  }

  async getProjectScenes() {
    await Promise.resolve();
    return scenes.getProjectScenes(this);
  }

  readTransportState() {
    return activation.readTransportState();
  }

  switchActiveScene(sceneId: string): Promise<boolean> {
    return activation.switchActiveScene(this, sceneId);
  }

  moveTrackToScene(trackId: string, targetSceneId: string): Promise<boolean> {
    return activation.moveTrackToScene(this, trackId, targetSceneId);
  }

  async getSceneTracks(sceneId: string) {
    await Promise.resolve();
    return activation.getSceneTracks(this, sceneId);
  }

  async getTransitionTracks(transitionId: string) {
    await Promise.resolve();
    return activation.getTransitionTracks(this, transitionId);
  }

  async getAllSceneTrackEngineIds() {
    await Promise.resolve();
    return activation.getAllSceneTrackEngineIds(this);
  }

  async getAllTransitionTrackEngineIds() {
    await Promise.resolve();
    return activation.getAllTransitionTrackEngineIds(this);
  }

  /** Stores the engine id of a scene's folder track; false when the scene is not the bound project's. */
  setSceneEngineItemId(sceneId: string, engineItemId: string): boolean {
    return scenes.setSceneEngineItemId(this, sceneId, engineItemId);
  }

  getNextSceneColor(position: number): string {
    return scenes.getNextSceneColor(position);
  }

  saveAudioTrackToDatabase(input: AudioTrackRowInput): void {
    audio.saveAudioTrackToDatabase(this, input);
  }

  deleteAudioTrackFromDatabase(trackId: string): Promise<void> {
    return audio.deleteAudioTrackFromDatabase(this, trackId);
  }

  getAudioTracksForProject() {
    return audio.getAudioTracksForProject(this);
  }

  /** Removes every listener and drops the bound project; also stops the scanners this service started. */
  dispose(): void {
    this.removeAllListeners();
    this.currentProject = null;
    this.scanners?.dispose();
    this.scanners = undefined;
  }
}

export const projectBindingService = new ProjectBindingService();
