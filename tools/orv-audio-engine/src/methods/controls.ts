// Test controls that reach into the model: the clock, scripted metrics and
// the synthetic input. Registered only when test controls are switched on.
import { z } from 'zod';
import type { EngineState } from '../model/engine-state.js';
import { parse, type Registrar } from './params.js';

const ClockSchema = z.object({
  rate: z.number().min(0).max(1000).optional(),
  advanceMs: z.number().min(0).max(86_400_000).optional(),
  advanceSeconds: z.number().min(0).max(86_400).optional(),
});

const InputSchema = z.object({
  kind: z.enum(['silence', 'tone', 'click']).optional(),
  frequency: z.number().positive().max(20000).optional(),
  levelDb: z.number().min(-120).max(24).optional(),
  delayMs: z.number().min(0).max(10_000).optional(),
  clickRate: z.number().positive().max(100).optional(),
});

const LoadSlotSchema = z.object({
  slot: z.number().int().min(-1000).max(1000),
  count: z.number().int().min(1).max(100).optional(),
});

const GraphReadySchema = z.object({
  delayMs: z.number().int().min(0).max(600_000).optional(),
  never: z.boolean().optional(),
});

export function registerControlMethods(r: Registrar, engine: EngineState): void {
  r.live('stub.clock', (p) => {
    const c = parse(ClockSchema, p, 'clock control');
    if (c.rate !== undefined) engine.clock.setRate(c.rate);
    const advance = (c.advanceSeconds ?? 0) + (c.advanceMs ?? 0) / 1000;
    if (advance > 0) {
      // Step in bar-sized pieces so events come out in time order across decks.
      const step = 0.25;
      for (let done = 0; done < advance; done += step) {
        engine.clock.advance(Math.min(step, advance - done));
        engine.playback.tick();
      }
    }
    return { now: engine.clock.now(), rate: engine.clock.rate };
  });
  r.live('stub.setMetrics', (p) => {
    if (p.reset === true) engine.metricsOverride = {};
    else engine.metricsOverride = { ...engine.metricsOverride, ...p };
    return { success: true, metrics: engine.metricsOverride };
  });
  // The next plugin.load calls answer ok with these slots and load nothing, as an engine that lost the plugin does.
  r.live('stub.loadAnswersSlot', (p) => {
    const c = parse(LoadSlotSchema, p, 'plugin load answer');
    for (let i = 0; i < (c.count ?? 1); i++) engine.loadSlotAnswers.push(c.slot);
    return { success: true, pending: engine.loadSlotAnswers.length };
  });
  // The graph becomes ready delayMs after the next transport.prepare (0: at once), or never.
  r.live('stub.graphReadyAfterPrepare', (p) => {
    const c = parse(GraphReadySchema, p, 'graph readiness control');
    clearTimeout(engine.graphReadyTimer);
    engine.graphReadyTimer = undefined;
    engine.graphReadyDelayMs = c.never === true ? null : (c.delayMs ?? 0);
    engine.graphReady = false;
    return { success: true, delayMs: engine.graphReadyDelayMs };
  });
  r.live('stub.setSyntheticInput', (p) => {
    engine.syntheticInput = { ...engine.syntheticInput, ...parse(InputSchema, p, 'synthetic input') };
    return { success: true, input: engine.syntheticInput };
  });
}
