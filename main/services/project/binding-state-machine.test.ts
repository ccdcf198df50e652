/*
 * Feeds the binding state machine connection changes, bound projects and engine reports, then
 * checks the resulting state, the emitted events and the action it asks for. Each test builds its
 * own machine instead of using the process-wide one, so no state carries over. Listeners attached
 * before each test append to `events`, which lets a test check the order of events as well as
 * their presence.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BindingStateMachine, type BindingState, type BoundProjectInfo } from './binding-state-machine.js';

const A: BoundProjectInfo = { projectId: 'a', projectName: 'A', reaperGuid: 'tracktion-1', reaperPath: '/p/a.orvproj' };
const engineA = { guid: 'tracktion-1', path: '/p/a.orvproj', name: 'A', isSaved: true };

let machine: BindingStateMachine;
let events: string[];

beforeEach(() => {
  machine = new BindingStateMachine();
  events = [];
  for (const name of ['state-changed', 'connected', 'disconnected', 'binding-required', 'awaiting-save'] as const) {
    // State changes are logged with the state they reached, the other events by bare name, so
    // `state:BOUND_CONNECTED` followed by `connected` shows the transition coming first.
    machine.on(name, (payload?: unknown) =>
      events.push(name === 'state-changed' ? `state:${(payload as { state: string }).state}` : name),
    );
  }
});

describe('the binding state machine', () => {
  it('starts UNBOUND and asks for an engine', () => {
    expect(machine.getContext()).toEqual({
      state: 'UNBOUND',
      boundProject: null,
      reaperProject: null,
      isReaperConnected: false,
    });
    expect(machine.canOperate()).toBe(false);
    expect(machine.getRequiredAction()).toBe('connect-engine');
  });

  it('a bound project while connected waits for the engine report, then connects on every report', () => {
    machine.setReaperConnected(true);
    // With the engine connected, binding this way only stores the project; the state moves on the
    // next engine report.
    machine.setBoundProject(A);
    expect(machine.getState()).toBe('UNBOUND');
    machine.updateReaperProject(engineA);
    // Repeating the report causes no second state change, since a transition to the current state
    // returns early, but `connected` is emitted again.
    machine.updateReaperProject(engineA);
    expect(events).toEqual(['state:BOUND_CONNECTED', 'connected', 'connected']);
    expect(machine.canOperate()).toBe(true);
  });

  it('losing the engine moves a binding to BOUND_DISCONNECTED and forgets the engine project; regaining it changes nothing', () => {
    machine.setReaperConnected(true);
    machine.onBind(A);
    machine.updateReaperProject(engineA);
    // Only a drop from connected to disconnected clears the engine project and moves a bound
    // machine.
    machine.setReaperConnected(false);
    expect(machine.getContext()).toMatchObject({ state: 'BOUND_DISCONNECTED', reaperProject: null });
    expect(machine.getRequiredAction()).toBe('connect-engine');
    machine.updateReaperProject(null);
    machine.setReaperConnected(false);
    // Reconnecting just sets the flag; leaving BOUND_DISCONNECTED for BOUND_CONNECTED takes a new
    // engine report or a bind.
    machine.setReaperConnected(true);
    expect(machine.getState()).toBe('BOUND_DISCONNECTED');
  });

  it('a second disconnect keeps the reported engine project', () => {
    // A report does not set the connection flag, which is still false, so the disconnect below is
    // no change and clears nothing.
    machine.updateReaperProject({ ...engineA, isSaved: true });
    machine.setReaperConnected(false);
    expect(machine.getContext().reaperProject).toEqual(engineA);
  });

  // Every row starts UNBOUND with the connection flag false. That is why the saved project yields
  // `binding-required` alone: its transition to UNBOUND changes nothing. Unbinding emits
  // `disconnected` only if a project was bound.
  it.each<[string, (m: BindingStateMachine) => void, BindingState, string[]]>([
    ['an unsaved engine project with nothing bound', (m) => m.updateReaperProject({ ...engineA, isSaved: false }), 'AWAITING_SAVE', ['state:AWAITING_SAVE', 'awaiting-save']],
    ['a saved engine project with nothing bound', (m) => m.updateReaperProject(engineA), 'UNBOUND', ['binding-required']],
    ['a bound project while the engine is down', (m) => m.setBoundProject(A), 'BOUND_DISCONNECTED', ['state:BOUND_DISCONNECTED']],
    ['unbinding with nothing bound', (m) => m.onUnbind(), 'UNBOUND', []],
    ['bind then unbind', (m) => (m.onBind(A), m.onUnbind()), 'UNBOUND', ['state:BOUND_CONNECTED', 'connected', 'state:UNBOUND', 'disconnected']],
  ])('%s', (_title, act, state, expected) => {
    act(machine);
    expect(machine.getState()).toBe(state);
    expect(events).toEqual(expected);
  });

  // The flag decides the action only in UNBOUND, hence its two rows; the other states map to one
  // action each.
  it.each<[BindingState, boolean, string]>([
    ['BOUND_CONNECTED', true, 'none'],
    ['AWAITING_SAVE', true, 'save-project'],
    ['UNBOUND', true, 'bind-project'],
    ['UNBOUND', false, 'connect-engine'],
    ['BOUND_DISCONNECTED', true, 'connect-engine'],
  ])('%s with the engine connected=%s requires %s', (state, connected, action) => {
    machine.setReaperConnected(connected);
    if (state === 'BOUND_CONNECTED') machine.onBind(A);
    if (state === 'AWAITING_SAVE') machine.updateReaperProject({ ...engineA, isSaved: false });
    // Because the flag is already true, `setBoundProject` leaves the state at UNBOUND, and the
    // null report is what moves it to BOUND_DISCONNECTED.
    if (state === 'BOUND_DISCONNECTED') {
      machine.setBoundProject(A);
      machine.updateReaperProject(null);
    }
    // Confirms the setup reached the intended state, so a wrong action below cannot come from a
    // wrong starting point.
    expect(machine.getState()).toBe(state);
    expect(machine.getRequiredAction()).toBe(action);
  });
});
