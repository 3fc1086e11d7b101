export * from './paging';
export * from './session-list';
export * from './more-rows.component';
export * from './list-state.component';
