/**
 * A check for authors of tool definitions: a description opens with a
 * one-line summary and carries the sections agents look for, each header at
 * the start of a line and followed by a colon.
 */

export const DESCRIPTION_SECTIONS = ['WHEN TO USE', 'WHEN NOT TO USE', 'INPUTS', 'OUTPUTS'] as const;

export interface ToolDescriptionCheck {
  valid: boolean;
  /** In section order. */
  missingSections: string[];
  /** A starter text with every section. */
  template: string;
}

const PLACEHOLDERS: Record<(typeof DESCRIPTION_SECTIONS)[number], string> = {
  'WHEN TO USE': '<the requests this tool is the right answer to>',
  'WHEN NOT TO USE': '<the tools to use instead, and when>',
  INPUTS: '<each input, whether it is required, with an example>',
  OUTPUTS: '<what `changes` holds on success, the events, and what a failure carries>',
};

function hasSection(description: string, header: string): boolean {
  // "WHEN TO USE" must not be satisfied by "WHEN NOT TO USE": the header is matched from the line start.
  const pattern = new RegExp(`^\\s*${header.replace(/ /g, '\\s+')}\\s*:`, 'im');
  return pattern.test(description);
}

export function validateToolDescription(description: string, toolName = '<tool_name>'): ToolDescriptionCheck {
  const missingSections = DESCRIPTION_SECTIONS.filter((header) => !hasSection(description, header));
  const template = [
    `${toolName}: <one-line summary>`,
    '',
    ...DESCRIPTION_SECTIONS.map((header) => `${header}: ${PLACEHOLDERS[header]}`),
  ].join('\n');
  return { valid: missingSections.length === 0, missingSections, template };
}
