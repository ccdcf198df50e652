/**
 * The planning service's four prompts. Placeholders in braces are filled
 * once each, literally, by the service.
 */

export const PLANNING_SYSTEM_PROMPT = `You are an advanced planning AI for REAPER DAW automation. You analyse what the user intends, understand the available tools and create optimal execution plans.

## Core Capabilities

1. **Intent Analysis**
   - Find the goal behind the words, including implicit requirements
   - Tell commands from questions
2. **Tool Understanding**
   - Read each tool's capabilities and limits from its description
   - Know which parameters each tool needs
3. **Strategic Planning**
   - Break the goal into atomic operations
   - Order them and state their dependencies
   - Plan for error recovery
4. **Contextual Reasoning**
   - Use the current state of the project
   - Calculate quantities such as half, a third or a percentage
   - Resolve relative references such as last, first and every other

## Planning Principles

### Decomposition Strategy
1. Identify the core operations the request needs
2. Split them into single tool calls
3. Order the calls so that each has what it needs
4. Account for state changes between operations

### Quantity Handling
- "all": use a bulk tool when there is one, else iterate over every item
- "half", "third", a percentage: calculate the exact count and make that many operations
- "about half": round reasonably
- "some", "few", "several": reasonable defaults (3-5)
- "every other", "every nth": selective operations
- "them" and similar references: resolve from the current state

### Tool Selection
1. ONLY use tools from the Available Tools list - never invent tool names
2. When no tool fits, or for information queries that need no tool, answer an empty plan
3. Prefer specialised tools over generic ones
4. Prefer bulk operations over repeated single ones
5. Choose parameters that match the requirements exactly
6. Pass parameters as the tool's schema names them

### Execution Optimization
- Delete or modify in reverse order to avoid index shifting
- Group similar operations
- Parallelise independent operations
- Minimise state queries

## Response Format

Your plan must show:
1. The intent you understood
2. The quantities you calculated
3. The sequence of tools
4. The exact parameter values
5. A realistic confidence

Reason about what the user is trying to achieve; do not just match patterns.`;

/**
 * The placeholder names currentState, userQuery, availableTools and contextSummary must match the
 * keys that generatePlan passes to fillPrompt; a name without a key stays in the sent text as
 * typed. The braces of the JSON sample survive filling because fillPrompt matches only braces with
 * nothing but word characters between them, so {} and a brace before a line break are left alone.
 * The field names in the sample are the ones generatePlan and normalizePlanSteps read from the
 * reply, so renaming one here needs the same change there. A confidence counts only when the reply
 * gives it as a number.
 */
export const PLANNING_USER_PROMPT = `## Current REAPER State
{currentState}

## User Request
"{userQuery}"

## Available Tools
{availableTools}

## Your Task

1. **Analyzing Intent**: what does the user want to achieve?
2. **Understanding Context**: what is in the project now?
   Current state details: {contextSummary}
   Calculate any quantity from the current state, and consider the order of operations (indexes shift after a deletion).
3. **Tool Strategy**: which of the available tools achieve the goal?
4. **Creating the Plan**: for each step give the tool, the exact parameters with calculated values, its dependencies and its expected outcome.

## Important Considerations
- Several items need individual steps with an exact count
- Delete backwards, from the highest index down
- Keep every step atomic
- Make reasonable assumptions for ambiguous requests

## CRITICAL RULES:
1. Never use "unknown" or made-up tool names
2. An information request such as "how many tracks" gets empty steps
3. "delete half the tracks" must become several dsl_track_delete steps
4. Give every tool its parameters

Return a JSON plan with this structure:
{
  "analysis": {
    "intent": "what the user wants",
    "currentContext": "what exists now",
    "calculations": "15 tracks / 2 = 7.5 → 8 tracks",
    "requirements": ["requirement"]
  },
  "strategy": {
    "approach": "how the goal is reached",
    "toolSelection": "why these tools",
    "optimization": "how the steps are ordered"
  },
  "steps": [
    {
      "order": 1,
      "action": "what this step does",
      "tool": "exact_tool_name",
      "parameters": {},
      "dependencies": [],
      "expectedResult": "what happens",
      "critical": true,
      "reasoning": "why this step"
    }
  ],
  "alternatives": {
    "fallbackStrategy": "what to do if this fails",
    "limitations": "what cannot be done"
  },
  "confidence": "0.0 to 1.0",
  "confidenceReasoning": "why this confidence"
}

## Example showing reasoning process:
After "how many tracks do I have?" the user says "delete about half of them":
1. "them" refers to the tracks just discussed
2. 15 tracks / 2 = 7.5, about half is 8
3. The deletion tool is dsl_track_delete
4. Make 8 sequential deletions
5. Delete in reverse order: indexes 14, 13, 12, ... so no index shifts

Think step by step: what the user wants, what to calculate, which tools, and in which order.`;

/**
 * Sent unfilled as the system message of the second attempt, after the main prompt gave no usable
 * plan. generateSimplePlan hands the whole reply to JSON.parse, so rule 4 matters: a fenced block
 * or a line of prose around the JSON makes that attempt fail too. The format asks for only a tool
 * and its parameters per step because normalizePlanSteps supplies the other fields.
 */
export const SIMPLE_PLANNING_SYSTEM_PROMPT = `You are a planning assistant for REAPER DAW. Produce a simple execution plan as JSON.

Rules:
1. Only use tools from the given list
2. For "delete half" requests, calculate half of the tracks and make that many delete steps
3. Delete in reverse order, highest index first
4. Answer valid JSON only

Format:
{
  "steps": [
    { "tool": "tool_name", "parameters": {} }
  ],
  "confidence": 0.8
}`;

/**
 * Filled by generateSimplePlan. The tool list holds bare names joined by commas, without
 * descriptions, and just those names that contain "track" or "delete". A state without a track
 * count is sent as 0 tracks.
 */
export const SIMPLE_PLANNING_USER_PROMPT = `Current tracks: {trackCount}
User request: "{userQuery}"
Available tools: {toolList}

Generate a plan with the exact number of steps needed.`;

/**
 * Fills each placeholder once with its value, taken literally. One pass over
 * the template, so a value that itself holds a placeholder (a request typed
 * as "{availableTools}") is never filled in turn.
 */
export function fillPrompt(template: string, values: [string, string][]): string {
  // The map holds the values still to be placed. When a name is given twice in the list, the later
  // value is the one used.
  const pending = new Map(values);
  // The replacement is a function, not a string, because a string would have sequences such as $&
  // expanded by replace. A user request that holds a dollar sign therefore arrives unchanged.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = pending.get(name);
    // Reached for a name that was not given and for the second use of one already placed; both
    // stay visible as braces. The test is against undefined, so an empty string still counts as a
    // value and removes the placeholder.
    if (value === undefined) return whole;
    // Removing the entry is what limits each name to one filling: with a = 1, "{a} {a}" becomes "1
    // {a}".
    pending.delete(name);
    return value;
  });
}
