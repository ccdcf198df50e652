/**
 * The host operations the page's client sends on as they are, the ones it
 * sends without waiting and the ones it sends alone, read from the plugin
 * host's table (`shared/types/plugin-host-operations.ts`).
 */
import {
  hostOperationsWhere,
  PLUGIN_HOST_OPERATIONS,
  type HostOperationFacts,
  type HostOperationName,
  type HostOperationsRouted,
} from '../shared/types/plugin-host-operations.js';

export type ForwardedOperation = HostOperationsRouted<'forwarded'>;
export type FireAndForgetOperation = HostOperationsRouted<'fire-and-forget'>;

/**
 * The number of arguments each operation of the route sends: the argument
 * list always has that length, a parameter the caller left out travelling
 * as an empty slot, and anything beyond dropped (`fitSampleToScene` takes
 * the sample id alone from the page).
 */
function sentArguments<K extends HostOperationName>(
  route: HostOperationFacts['page'],
): Readonly<Record<K, number>> {
  return Object.freeze(
    Object.fromEntries(
      hostOperationsWhere((facts) => facts.page === route).map((name) => {
        const facts: HostOperationFacts = PLUGIN_HOST_OPERATIONS[name];
        return [name, facts.pageArgs ?? facts.params ?? 0];
      }),
    ),
  ) as Readonly<Record<K, number>>;
}

/** Every operation forwarded as it is, with the number of arguments it sends. */
export const FORWARDED_OPERATIONS = sentArguments<ForwardedOperation>('forwarded');

/** Operations sent without waiting and without a scene; their failures are dropped. */
export const FIRE_AND_FORGET_OPERATIONS = sentArguments<FireAndForgetOperation>('fire-and-forget');

/**
 * Operations that may take long (a model's answer, a dialog the user
 * answers, a download, an audio job): each is sent in a request of its own,
 * so the quick calls made beside it get their answers without waiting for it.
 */
export const UNBATCHED_OPERATIONS: ReadonlySet<string> = new Set(
  hostOperationsWhere((facts) => facts.alone === true),
);
