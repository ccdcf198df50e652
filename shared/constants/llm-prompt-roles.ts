/**
 * The track roles offered to the language model and accepted back from it:
 * every role of the role records, in their declaration order (the
 * `unclassified` sentinel is none of them). The clip schema's enumeration.
 */
import { ROLES, type Role } from './role-records.js';

export const LLM_PROMPT_ROLES_TUPLE = ROLES;

export type LlmPromptRole = Role;
