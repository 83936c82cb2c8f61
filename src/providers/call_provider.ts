// One-to-one calls: the record, the controller and the container entries, each in its own file.
export * from './call/controller.ts';
export * from './call/entries.ts';
export * from './call/state.ts';
