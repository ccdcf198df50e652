export * from './clip-spec.js';
export * from './note-forms.js';
export * from './music-theory.js';
export * from './midi-processor.js';
