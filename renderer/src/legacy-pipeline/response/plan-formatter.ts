/**
 * An execution plan as readable text: the full form the orchestrator logs
 * and keeps in the request's context, a one-line summary, and a compact
 * numbered form. A dependency is labelled by the position of the step it
 * names, from 1, as the steps are numbered; an unknown id keeps its id.
 */
import { asText } from '../execution/tool-call-result.js';
import type { ExecutionPlan, ExecutionStep } from '../records/records.js';

const HEAVY_RULE = '═'.repeat(50);
const LIGHT_RULE = '─'.repeat(50);

/**
 * Keyed by plain string rather than by `StepType`, so a type without a marker can be looked up and
 * fall back to the bullet.
 */
const STEP_MARKERS: Readonly<Record<string, string>> = {
  tool_execution: '🔧',
  validation: '✅',
  transformation: '🔄',
  conditional: '❓',
};

export function getStepEmoji(stepType: string | undefined): string {
  // A missing, empty or unlisted type ends in the bullet, so the line layout stays the same.
  return (stepType && STEP_MARKERS[stepType]) || '•';
}

/**
 * Splits on underscores and capitalizes each word: `create_track` becomes `Create Track`. A
 * missing or empty type is shown as a direct query.
 */
export function formatIntentType(intentType: string | undefined): string {
  if (!intentType) return 'Direct User Query';
  return intentType
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

/** A dependency as "#<position>" when it names a step of the plan. */
function positionLabels(plan: ExecutionPlan, step: ExecutionStep, prefix: string): string[] {
  // The position is the index in `plan.steps` plus one, not the step's `order` field. With the
  // prefix `#E`, a dependency on the second step gives `#E2`.
  return (step.dependencies ?? []).map((id) => {
    const at = plan.steps.findIndex((candidate) => candidate.id === id);
    return at >= 0 ? `${prefix}${at + 1}` : id;
  });
}

/**
 * The caller supplies the number, and the step's own `order` is not read. Detail lines are
 * indented under the heading and appear when there is something to show, so a step without a call
 * or fallback can be a single line.
 */
export function formatStep(step: ExecutionStep, number: number): string {
  const lines = [`${number}. ${getStepEmoji(step.type)} ${step.description}`];
  if (step.toolCall) {
    lines.push(`   Tool: ${step.toolCall.tool}`);
    const params = Object.entries(step.toolCall.params ?? {});
    if (params.length > 0) {
      lines.push('   Parameters:');
      // JSON keeps types apart: the string "1" is printed with its quotes, the number 1 without.
      for (const [name, value] of params) lines.push(`     - ${name}: ${JSON.stringify(value)}`);
    }
  }
  if (step.dependencies && step.dependencies.length > 0)
    lines.push(`   Depends on: ${step.dependencies.join(', ')}`);
  if (step.fallback) lines.push(`   Fallback: ${step.fallback.description}`);
  return lines.join('\n');
}

export function formatPlan(plan: ExecutionPlan | undefined | null): string {
  // Also accepts a plan whose `steps` is missing or not an array, despite the declared type, and
  // answers with a fixed sentence instead of throwing.
  if (!plan || !Array.isArray(plan.steps) || plan.steps.length === 0) return 'No plan generated.';
  const lines = ['📋 Execution Plan', HEAVY_RULE];
  // The cast admits that the intent may be absent at run time; its lines are then left out and the
  // steps are still listed.
  const intent = plan.intent as ExecutionPlan['intent'] | undefined;
  if (intent) {
    lines.push(`Intent: ${formatIntentType(intent.type)}`);
    const trackName = intent.parameters?.trackName;
    // Tested against three values rather than for truthiness, so a name of 0 would still be shown.
    if (trackName !== undefined && trackName !== null && trackName !== '')
      lines.push(`Target: "${asText(trackName)}"`);
    // Turns the 0..1 score into a whole percentage: 0.85 gives 85%, and a missing score gives 0%.
    lines.push(`Confidence: ${Math.round((intent.confidence ?? 0) * 100)}%`);
  }
  lines.push('', 'Steps:', LIGHT_RULE);
  plan.steps.forEach((step, index) => lines.push(formatStep(step, index + 1)));
  lines.push(
    LIGHT_RULE,
    `Total Steps: ${plan.steps.length}`,
    `Estimated Duration: ${plan.estimatedDuration}ms`,
  );
  if (plan.requiresConfirmation) lines.push('⚠️  Requires user confirmation');
  return lines.join('\n');
}

export function summarizePlan(plan: ExecutionPlan | undefined | null): string {
  if (!plan || !Array.isArray(plan.steps) || plan.steps.length === 0) return 'Empty plan';
  // A set drops repeats and keeps first-use order, so three volume steps name the tool once. Steps
  // of other types count towards the total but add no tool.
  const tools = [
    ...new Set(
      plan.steps.flatMap((step) =>
        step.type === 'tool_execution' && step.toolCall ? [step.toolCall.tool] : [],
      ),
    ),
  ];
  return `Plan: ${plan.steps.length} steps using ${tools.join(', ')}`;
}

/**
 * Unlike the two functions above, it has no guard for a missing plan, so the caller must pass one
 * with a `steps` array.
 */
export function formatPlanWithVariables(plan: ExecutionPlan): string {
  const lines = ['Plan:'];
  plan.steps.forEach((step, index) => {
    // The label is the position from 1, the same numbering the dependency labels use. A step reads
    // like `#E2: dsl_track_volume[trackIndex=0, volume=-6] (requires: #E1)`; one without a call
    // shows its description instead.
    let line = `#E${index + 1}: `;
    if (step.toolCall) {
      const params = Object.entries(step.toolCall.params ?? {})
        .map(([name, value]) => `${name}=${JSON.stringify(value)}`)
        .join(', ');
      line += `${step.toolCall.tool}[${params}]`;
    } else line += step.description;
    const labels = positionLabels(plan, step, '#E');
    if (labels.length > 0) line += ` (requires: ${labels.join(', ')})`;
    lines.push(line);
  });
  return lines.join('\n');
}

export const PlanFormatter = {
  formatPlan,
  formatStep,
  getStepEmoji,
  formatIntentType,
  summarizePlan,
  formatPlanWithVariables,
};
