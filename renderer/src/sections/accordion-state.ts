/**
 * Which workstation sections are open: a map from section id to flag,
 * remembered under "orv-accordion-state", with optional groups of which at
 * most one member is open. The rules are plain functions over the map; the
 * hook keeps the map and writes it after every change.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { messageOf, pageLog } from '../app/page-log.js';
import { ACCORDION_SECTIONS, ACCORDION_STORAGE_KEY, DEFAULT_ACCORDION_STATE } from '../state/page-helpers.js';

export type SectionMap = Readonly<Record<string, boolean>>;

export interface AccordionOptions {
  persistToStorage?: boolean;
  mutuallyExclusiveGroups?: ReadonlyArray<readonly string[]>;
}

export interface SectionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const log = pageLog('[useAccordionState]');

/** In each group only its first open member (in group order) stays open. */
export function enforceGroups(map: SectionMap, groups: ReadonlyArray<readonly string[]>): SectionMap {
  const next: Record<string, boolean> = { ...map };
  for (const group of groups) {
    const open = group.find((id) => next[id] === true);
    if (open === undefined) continue;
    for (const id of group) if (id !== open) next[id] = false;
  }
  return next;
}

/** The starting map: the defaults with the stored map laid over them, then the groups' rule. */
export function initialSections(
  groups: ReadonlyArray<readonly string[]>,
  storage: SectionStorage | undefined,
): SectionMap {
  let map: Record<string, boolean> = { ...DEFAULT_ACCORDION_STATE };
  if (storage) {
    try {
      const stored = storage.getItem(ACCORDION_STORAGE_KEY);
      if (stored) {
        const parsed = JSON.parse(stored) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          for (const [id, flag] of Object.entries(parsed as Record<string, unknown>))
            if (typeof flag === 'boolean') map = { ...map, [id]: flag };
      }
    } catch (error) {
      log.error('[useAccordionState] Failed to parse saved state:', messageOf(error));
    }
  }
  return enforceGroups(map, groups);
}

export function toggleInGroups(
  map: SectionMap,
  id: string,
  groups: ReadonlyArray<readonly string[]>,
): SectionMap {
  const group = groups.find((members) => members.includes(id));
  if (!group) return { ...map, [id]: !map[id] };
  const openMembers = group.filter((member) => map[member] === true);
  const next: Record<string, boolean> = { ...map };
  if (map[id] === true && openMembers.length === 1) {
    // A group never closes entirely by toggling: the next member opens instead.
    const following = group[(group.indexOf(id) + 1) % group.length];
    for (const member of group) next[member] = member === following;
    return next;
  }
  if (map[id] === true) {
    // Opened beside another member without toggling (an expand): a toggle closes it alone.
    next[id] = false;
    return next;
  }
  for (const member of group) next[member] = member === id;
  return next;
}

export function setAll(map: SectionMap, open: boolean): SectionMap {
  const next: Record<string, boolean> = {};
  for (const id of [...ACCORDION_SECTIONS, ...Object.keys(map)]) next[id] = open;
  return next;
}

export function useAccordionState(options?: boolean | AccordionOptions) {
  const record = typeof options === 'boolean' ? { persistToStorage: options } : (options ?? {});
  const persist = record.persistToStorage !== false;
  const groups = useMemo(() => record.mutuallyExclusiveGroups ?? [], [record.mutuallyExclusiveGroups]);
  const storage = persist ? (globalThis.localStorage as SectionStorage | undefined) : undefined;
  const [expandedSections, setSections] = useState<SectionMap>(() => initialSections(groups, storage));

  useEffect(() => {
    if (!storage) return;
    try {
      storage.setItem(ACCORDION_STORAGE_KEY, JSON.stringify(expandedSections));
    } catch (error) {
      log.error('[useAccordionState] Failed to save state:', messageOf(error));
    }
  }, [expandedSections, storage]);

  const toggleSection = useCallback(
    (id: string) => setSections((map) => toggleInGroups(map, id, groups)),
    [groups],
  );
  const setExpanded = useCallback(
    (id: string, open: boolean) => setSections((map) => ({ ...map, [id]: open })),
    [],
  );
  const expandAll = useCallback(() => setSections((map) => setAll(map, true)), []);
  const collapseAll = useCallback(() => setSections((map) => setAll(map, false)), []);
  const isExpanded = useCallback((id: string) => expandedSections[id] === true, [expandedSections]);
  return { expandedSections, toggleSection, setExpanded, expandAll, collapseAll, isExpanded };
}
