// The data layer: where things are in the database and the picture store, what is stored
// there, and how conversation texts are enciphered.
export * from './cipher.ts';
export * from './conversation.ts';
export * from './counters.ts';
export * from './keys.ts';
export * from './match-removal.ts';
export * from './paths.ts';
export * from './queries.ts';
export * from './records.ts';
export * from './text.ts';
export * from './updates.ts';
