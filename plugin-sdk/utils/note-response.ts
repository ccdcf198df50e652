/**
 * The language model's note answer: a JSON object, optionally in a json
 * code fence, with a `notes` list and an optional `role`. Notes that break
 * a rule are skipped without notice (the rules are `validModelNotes`'); an
 * answer that is no such object gives nothing, and one whose list holds no
 * valid note gives an empty list, which callers read as "no notes".
 */
import { noteAnswerObject, validModelNotes, type ModelNote } from './model-answer.js';

export interface ParsedNoteResponse {
  notes: ModelNote[];
  /** The role the model named, when it named one as text. */
  role?: string;
}

export function parseLLMNoteResponse(text: string): ParsedNoteResponse | undefined {
  try {
    const answer = noteAnswerObject(text);
    if (!answer) return undefined;
    const parsed: ParsedNoteResponse = { notes: validModelNotes(answer.notes) };
    if (typeof answer.role === 'string') parsed.role = answer.role;
    return parsed;
  } catch {
    return undefined;
  }
}
