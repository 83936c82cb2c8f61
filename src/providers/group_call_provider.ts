// Group calls: the record, the controller and the container entries, each in its own file.
export * from './group/controller.ts';
export * from './group/entries.ts';
export * from './group/state.ts';
