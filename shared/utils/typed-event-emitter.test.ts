/*
 * Pins the emitter's order of calls, its removal rules and its `error` event through a small
 * derived class. The class adds nothing of its own, so what is seen is the base's behaviour, and
 * each case makes a new instance so that no registration carries over. The last block bundles the
 * emitter's source for the browser and searches the result for Node modules.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { TypedEventEmitter } from './typed-event-emitter.js';

interface BindingEvents {
  bound: [projectId: string, name: string];
  unbound: [];
  error: [error: Error];
}

class Binding extends TypedEventEmitter<BindingEvents> {}

describe('TypedEventEmitter', () => {
  it('calls listeners in the order added with the emitter as this, and says whether any ran', () => {
    const binding = new Binding();
    const calls: string[] = [];
    const seenThis: unknown[] = [];
    // A `function` and not an arrow: an arrow would keep the surrounding `this` and could not show
    // what the emitter passes.
    binding.on('bound', function (this: unknown, id, name) {
      seenThis.push(this);
      calls.push(`a:${id}:${name}`);
    });
    binding.on('bound', (id) => calls.push(`b:${id}`));
    expect(binding.emit('bound', 'p1', 'Song')).toBe(true);
    expect(binding.emit('unbound')).toBe(false);
    expect(calls).toEqual(['a:p1:Song', 'b:p1']);
    expect(seenThis).toEqual([binding]);
  });

  it('removes a once listener before its first call, also when the listener re-emits', () => {
    const binding = new Binding();
    // The nested emit comes while the first call is still running. The wrapper has already left
    // the list by then, so it finds nobody and returns false.
    const listener = vi.fn(() => {
      binding.emit('unbound');
    });
    binding.once('unbound', listener);
    expect(binding.listeners('unbound')).toEqual([listener]);
    expect(binding.rawListeners('unbound')[0]).not.toBe(listener);
    binding.emit('unbound');
    binding.emit('unbound');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(binding.listenerCount('unbound')).toBe(0);
  });

  it('off removes one registration (the latest), of a plain or a once listener', () => {
    const binding = new Binding();
    const listener = vi.fn();
    // Adding the same function twice makes two registrations; they are not merged.
    binding.on('unbound', listener).on('unbound', listener).once('bound', listener);
    // One of the two plain registrations goes, and the `once` wrapper is found through the
    // original it carries. That leaves a single call for the two emits below.
    binding.off('unbound', listener).off('bound', listener);
    binding.emit('unbound');
    binding.emit('bound', 'p', 'n');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('emits to a snapshot: a listener removed during an emit still runs that time', () => {
    const binding = new Binding();
    const second = vi.fn();
    // The first emit walks a copy of the list, so `second` still runs after its removal; the
    // second emit no longer holds it, which makes one call in all.
    binding.on('unbound', () => binding.off('unbound', second));
    binding.on('unbound', second);
    binding.emit('unbound');
    binding.emit('unbound');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('clears one event or all, and chains', () => {
    const binding = new Binding();
    const listener = vi.fn();
    binding.on('unbound', listener).on('bound', listener);
    expect(binding.removeAllListeners('unbound')).toBe(binding);
    // Clearing an event drops its name too, not just its listeners.
    expect(binding.eventNames()).toEqual(['bound']);
    binding.removeAllListeners();
    expect(binding.listeners('bound')).toEqual([]);
  });

  it('throws an error event that nobody listens to, as the runtime emitter does', () => {
    const binding = new Binding();
    const failure = new Error('lost');
    // The argument is already an Error, so it is thrown as it stands; another value would be
    // wrapped in a new one.
    expect(() => binding.emit('error', failure)).toThrow(failure);
    const onError = vi.fn();
    binding.on('error', onError);
    expect(binding.emit('error', failure)).toBe(true);
  });
});

describe('TypedEventEmitter in the page', () => {
  it('bundles for the browser without any Node built-in', async () => {
    // With the browser as platform, an import of a Node built-in fails to resolve and the build
    // rejects. `write: false` keeps the bundle in memory, where `outputFiles` can be read.
    const result = await build({
      entryPoints: [path.join(import.meta.dirname, 'typed-event-emitter.ts')],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    expect(result.outputFiles[0].text).not.toMatch(/["']node:|["']events["']/);
  });
});
