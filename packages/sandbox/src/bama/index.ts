export * from './data';
export * from './module';
export { flattenState, Reactive, scriptJson } from './state-table';
