/**
 * Turns the domain events pushed by the main process into visible reactions
 * on the workstation, in 50 ms batches through the built-in table. It wraps
 * both deck columns inside the deck holder so it can select scenes on either
 * side. Events still buffered when it goes are dropped.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { useDeck } from '../decks/deck-provider.js';
import { toastGlobals } from '../shell/toast-provider.js';
import { requestSectionExpand } from '../state/page-helpers.js';
import { PAGE_EVENT, dispatchWindowEvent } from '../workstation/page-events.js';
import { uiHandlerOf, type UIOrchestratorActions } from './domain-event-handlers.js';
import { EventCoalescer } from './event-coalescer.js';

const log = pageLog('[UIOrchestrator]');

/** Runs one batch in arrival order; an entry that throws is logged and skipped. */
export function processDomainEvents(batch: readonly DomainEvent[], actions: UIOrchestratorActions): void {
  for (const event of batch) {
    const handler = uiHandlerOf(event.type);
    if (!handler) continue;
    try {
      handler(event, actions);
    } catch (error) {
      log.error(`[UIOrchestrator] built-in handler for ${event.type} threw:`, messageOf(error));
    }
  }
}

export function UIOrchestrator({ children }: { children?: ReactNode }) {
  const deck = useDeck();
  const actions = useRef<UIOrchestratorActions | null>(null);
  actions.current = {
    selectSceneOnLeftDeck: (sceneId) => deck.setDeckScene('left', sceneId || null),
    selectSceneOnRightDeck: (sceneId) => deck.setDeckScene('right', sceneId || null),
    getLeftDeckSceneId: () => deck.getDeck('left').selectedSceneId,
    expandSection: (section) => {
      requestSectionExpand(section);
      dispatchWindowEvent(PAGE_EVENT.expandSection, { section });
    },
    toast: ({ type, title, message }) => toastGlobals().toast?.[type](title, message),
  };
  const [coalescer] = useState(
    () => new EventCoalescer<DomainEvent>((batch) => processDomainEvents(batch, actions.current!)),
  );

  useEffect(() => {
    const remove = getPageApi()?.events?.onDomainEvent?.((event) => coalescer.push(event as DomainEvent));
    return () => {
      try {
        remove?.();
      } catch {
        // Removing a listener of a closed bridge changes nothing.
      }
      coalescer.clear();
    };
  }, [coalescer]);

  return <>{children}</>;
}
