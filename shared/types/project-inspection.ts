/** The sections the project inspection tool answers, in the order it lists them; a caller may ask for some. */
export const PROJECT_INSPECTION_SECTIONS = ['scenes', 'tracks', 'musical_context', 'renders', 'history'] as const;
export type ProjectInspectionSection = (typeof PROJECT_INSPECTION_SECTIONS)[number];
