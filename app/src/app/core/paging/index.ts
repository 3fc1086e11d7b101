export * from './paging';
export * from './session-list';
