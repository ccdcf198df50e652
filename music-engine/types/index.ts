export * from './project.js';
export * from './track.js';
export * from './render.js';
export * from './sample.js';
export * from './deck-clip-assignment.js';
export * from './role-normalization.js';
